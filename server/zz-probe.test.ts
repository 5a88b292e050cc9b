/*
 * Posts well-formed and broken request bodies to three server functions as a signed-in user and
 * prints what comes back. It makes no assertions, so its result is the console output: one line
 * per function and body, then a listing of the server's data folder.
 */
import { expect, it } from 'vitest';
import { startTestServer } from './testing/fixture.ts';
import { readdirSync, existsSync } from 'node:fs';
import path from 'node:path';

it('probe', async () => {
  const s = await startTestServer({ config: { logLevel: 'info' } });
  const { alice } = s.people;
  // Each entry is a label for the output, the content type and the raw body. The truncated ones
  // end without the closing `--zz--` line.
  const bodies: [string, string, string][] = [
    ['garbage boundary', 'multipart/form-data; boundary=zz', 'garbage'],
    ['no boundary', 'multipart/form-data', '--x\r\n'],
    ['truncated file', 'multipart/form-data; boundary=zz', '--zz\r\nContent-Disposition: form-data; name="MediaBlob[]"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\nabcdefgh'],
    ['truncated field', 'multipart/form-data; boundary=zz', '--zz\r\nContent-Disposition: form-data; name="Message"\r\n\r\nabc'],
    ['bad header', 'multipart/form-data; boundary=zz', '--zz\r\nbroken\r\n\r\nabc\r\n--zz--\r\n'],
    ['no disposition', 'multipart/form-data; boundary=zz', '--zz\r\nContent-Type: text/plain\r\n\r\nabc\r\n--zz--\r\n'],
    ['json', 'application/json', '{"a":1}'],
    ['bad json', 'application/json', '{"a":'],
    ['urlenc', 'application/x-www-form-urlencoded', 'a=1'],
    ['text', 'text/plain', 'a=1'],
  ];
  // Three functions times ten bodies make 30 requests, sent one after another, so the printed
  // lines keep this order.
  for (const fn of ['mobile-submit-message', 'mobile-save-report', 'mobile-sql-query']) {
    for (const [name, type, body] of bodies) {
      const r = await fetch(`${s.base}/kestrune/mobile/functions.php?fn=${fn}`, { method: 'POST', headers: { 'content-type': type, authorization: `Bearer ${alice.token}` }, body });
      console.log(fn, name, r.status, JSON.stringify(await r.text()));
    }
  }
  const up = path.join(s.dataDir);
  console.log(readdirSync(up, { recursive: true }));
  await s.close();
});
