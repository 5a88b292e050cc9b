/*
 * Sends four malformed multipart bodies to the report function and prints each answer, the files
 * in the data folder and selected server log output. The log is collected in memory through a
 * stream handed to the server at its start, and nothing is asserted.
 */
import { it } from 'vitest';
import { startTestServer } from './testing/server.ts';
import { signIn } from './testing/fixtures.ts';
import { readdirSync } from 'node:fs';
import { PassThrough } from 'node:stream';

it('probe', async () => {
  // The listener must be attached for the stream to flow; without a reader its buffer would fill
  // up.
  const log = new PassThrough(); const lines: string[] = []; log.on('data', (d) => lines.push(String(d)));
  const s = await startTestServer({ logStream: log });
  const { token } = await signIn(s, 'alice');
  const bodies: [string, string, string][] = [
    ['garbage boundary', 'multipart/form-data; boundary=zz', 'garbage'],
    ['no boundary', 'multipart/form-data', '--x\r\n'],
    ['truncated file', 'multipart/form-data; boundary=zz', '--zz\r\nContent-Disposition: form-data; name="MediaBlob[]"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\nabcdefgh'],
    ['truncated field', 'multipart/form-data; boundary=zz', '--zz\r\nContent-Disposition: form-data; name="Message"\r\n\r\nabc'],
  ];
  for (const [name, type, body] of bodies) {
    const res = await fetch(s.functionsUrl('mobile-save-report'), { method: 'POST', headers: { 'content-type': type, authorization: `Bearer ${token}` }, body });
    console.log(name, res.status, await res.text());
  }
  // Has to run before `close`, which removes the data folder.
  console.log(readdirSync(s.config.dataDir, { recursive: true }));
  console.log(lines.filter(l => /"level":50/.test(l)).join('\n'));
  await s.close();
});
