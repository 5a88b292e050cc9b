// The push service of the benchmark, in a process of its own so that its decrypting costs the
// sender nothing: it makes the subscriptions, accepts (and decrypts) every push, and reports.
import { startTestPushService } from '../../server/testing/push-service.ts';

export type PushServiceReport =
  | { kind: 'ready'; origin: string; certificate: string; subscriptions: { endpoint: string; keys: { p256dh: string; auth: string } }[] }
  | { kind: 'count'; received: number; refused: number; texts: Record<string, number> };

const count = Number(process.argv[2] ?? 1000);
const service = await startTestPushService();
const subscriptions = Array.from({ length: count }, () => service.subscription());
const send = (report: PushServiceReport): void => void process.send?.(report);
send({ kind: 'ready', origin: service.origin, certificate: service.certificate, subscriptions: subscriptions.map((s) => ({ endpoint: s.endpoint, keys: s.keys })) });

process.on('message', (message: { kind: string; publicKey?: string }) => {
  if (message.kind === 'key' && message.publicKey) service.expectKey(message.publicKey);
  if (message.kind === 'count') {
    const texts: Record<string, number> = {};
    for (const push of service.received) texts[push.text] = (texts[push.text] ?? 0) + 1;
    send({ kind: 'count', received: service.received.length, refused: service.refused.length, texts });
    service.received.length = 0;
    service.refused.length = 0;
  }
  if (message.kind === 'stop') void service.close().then(() => process.exit(0));
});
