// The phone that saves the reports, in a process of its own: its timer stops when the answer has
// reached it, whatever the server does next.
import { performance } from 'node:perf_hooks';

/** answeredAt: when the answer reached the phone, on the clock every process of the machine shares. */
export type PhoneReport = { kind: 'saved'; ms: number; answeredAt: number; status: number; answer: string };

process.on('message', (message: { kind: string; url?: string; token?: string; fields?: [string, string][] }) => {
  if (message.kind === 'stop') process.exit(0);
  if (message.kind !== 'save') return;
  const form = new FormData();
  for (const [name, value] of message.fields ?? []) form.append(name, value);
  const started = performance.now();
  void fetch(message.url!, { method: 'POST', body: form, headers: { authorization: `Bearer ${message.token}` } })
    .then(async (response) => {
      const answer = await response.text();
      const at = performance.now();
      process.send?.({ kind: 'saved', ms: at - started, answeredAt: performance.timeOrigin + at, status: response.status, answer } satisfies PhoneReport);
    })
    .catch((error: unknown) => process.send?.({ kind: 'saved', ms: 0, answeredAt: 0, status: 0, answer: String(error) } satisfies PhoneReport));
});
process.send?.({ kind: 'ready' });
