/*
 * Checks the doubles themselves, since tests built on them rely on their behaviour. Each test
 * creates its own platform, scripts or calls the services directly and then reads back the
 * results, signals or records. The cases cover when network signals fire, that a scripted outcome
 * serves one call before the default returns, and that requests are recorded.
 */
import { describe, expect, test, vi } from 'vitest';
import { createTestPlatform, TEST_JPEG_BASE64 } from './index.ts';

describe('test doubles', () => {
  test('network: crossing to and from "none" fires offline and online once each', () => {
    const { network } = createTestPlatform();
    const offline = vi.fn();
    const online = vi.fn();
    network.onDidGoOffline(offline);
    const sub = network.onDidGoOnline(online);
    // From the initial 'wifi' to '2g' neither side is 'none', so nothing fires; the repeated
    // 'none' below must not count as a second loss.
    network.setType('2g');
    network.setType('none');
    network.setType('none');
    network.setType('4g');
    expect([offline.mock.calls.length, online.mock.calls.length]).toEqual([1, 1]);
    expect(network.connectionType()).toBe('4g');
    sub.dispose();
    // Only the online subscription was disposed, so the offline one remains.
    expect(network.listenerCount).toBe(1);
  });

  test('scripted results come first, then the safe defaults', async () => {
    const p = createTestPlatform();
    p.camera.setNextPhoto(null);
    // A scripted null is an outcome of its own and must not be mistaken for an empty queue.
    expect(await p.camera.takePhoto()).toBeNull();
    expect(await p.camera.takePhoto()).toBe(TEST_JPEG_BASE64);

    p.scanner.setNextResult({ cancelled: false, text: 'LOC-7' });
    expect(await p.scanner.scan()).toEqual({ cancelled: false, text: 'LOC-7' });
    expect(await p.scanner.scan()).toEqual({ cancelled: true });

    p.mediaCapture.setNextError('audio', new Error('denied'));
    await expect(p.mediaCapture.captureAudio()).rejects.toThrow('denied');
    // The scripted error was used up by the call before, so this one gets the default clip.
    expect((await p.mediaCapture.captureAudio())?.type).toBe('audio/mp4');

    p.biometric.setNextResult({ ok: false, error: { code: 'Cancelled', message: 'cancelled' } });
    expect((await p.biometric.prompt({ clientId: 'a', clientSecret: 'b', description: 'c', disableBackup: true, request: { challenge: 'x' } })).ok).toBe(false);
    expect(p.biometric.prompts).toHaveLength(1);

    expect(await p.fileChooser.choose()).toEqual([]);
  });

  test('what the app asked for is recorded', async () => {
    const p = createTestPlatform();
    p.exit.exit();
    p.backButton.pinHistory();
    await p.messageBox.show('Saved', 'Kestrune Mobile');
    await p.downloader.download('http://m/a.pdf');
    await p.fileOpener.open(new Blob(['x']), 'application/pdf', 'a.pdf');
    expect([p.exit.calls, p.backButton.pinned]).toEqual([1, 1]);
    expect(p.messageBox.messages).toEqual([{ message: 'Saved', title: 'Kestrune Mobile' }]);
    expect(p.downloader.downloads).toEqual(['http://m/a.pdf']);
    expect(p.fileOpener.opened.map((o) => o.fileName)).toEqual(['a.pdf']);
  });
});
