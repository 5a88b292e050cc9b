/*
 * Checks the media conversions against the real code, with a test platform standing in for the
 * message box. The base64 cases are pure input and output. The file-reading cases install a fresh
 * platform first, because the reader reports failure through that shared platform and not through
 * a rejected promise.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform/index.ts';
import { createTestPlatform } from '../../platform/testing/index.ts';
import { b64size, b64toBlob, FILE_NOT_FOUND_MESSAGE, tqFileContentAsBase64 } from './conversions.ts';

describe('b64size', () => {
  it.each([
    [0, 0],
    [683, 0],
    [684, 1], // an exact half rounds up
    [1000, 1],
    [1366, 1],
    [1367, 1],
    [2048, 1],
    [2050, 2],
  ])('length %i gives %i KiB', (length, kib) => {
    // Object.is tells -0 from 0: for length 0, (0 - 1) / 1024 rounds to -0, which b64size must
    // turn into 0.
    expect(Object.is(b64size(length), kib)).toBe(true);
  });
});

describe('b64toBlob', () => {
  it('decodes across slice borders into the whole data, tagged', async () => {
    // 37 shares no factor with 256, so every byte value occurs, including those above 127.
    const bytes = Uint8Array.from({ length: 2000 }, (_, i) => (i * 37) % 256);
    const b64 = btoa(String.fromCharCode(...bytes));
    // 2000 bytes leave a last slice of 464 at size 512 and of 5 at size 7; 100000 takes everything
    // in one slice.
    for (const sliceSize of [512, 7, 100000]) {
      const blob = b64toBlob(b64, 'image/jpeg', sliceSize);
      expect(blob.type).toBe('image/jpeg');
      expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes);
    }
    expect(b64toBlob('').size).toBe(0);
    expect(b64toBlob('QUJD').type).toBe('');
  });
});

describe('tqFileContentAsBase64', () => {
  afterEach(() => setPlatform(createTestPlatform()));

  // Reading a real capture is covered end to end, where object URLs resolve.
  it.each(['blob:http://localhost/00000000-0000-0000-0000-000000000000', 'https://example.com/a.jpg', ''])(
    'shows the message box for %j and never calls back',
    async (path) => {
      const test = createTestPlatform();
      setPlatform(test);
      let called = false;
      // The blob: path passes the local-path check and fails in the fetch; the https one is
      // refused before any request.
      await tqFileContentAsBase64(path, () => (called = true));
      expect(called).toBe(false);
      expect(test.messageBox.messages.map((m) => m.message)).toEqual([FILE_NOT_FOUND_MESSAGE]);
    },
  );
});
