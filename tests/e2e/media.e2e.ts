// Server pictures through the picture cache and the device's camera and recorder, in Chromium
// against the real server: Chromium's fake camera and microphone feed the captures, and a context
// without the permissions stands for a user who refused them.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CAMERA_REFUSED_MESSAGE, CHOOSE_PHOTO } from '../../app/platform/browser/camera.ts';
import { Canvas } from '../../server/seed/png.ts';
import { AUDIO_REFUSED_MESSAGE } from '../../app/platform/browser/media-capture.ts';
import { chromiumPath, readIndexedDb, startServer, type TestServer } from './harness.ts';
import { bundleMediaPage, writePicture, writeY4m, type PageBundle } from './media/fixtures.ts';
import type { MediaPageApi } from './media/page.ts';

/**
 * Size of the fake camera's frames, used both to write the clip and as the expected size of the
 * photo, the clip and the still. Both numbers must be even, because writeY4m halves each of them
 * for the colour planes: 320x240 makes 76800 brightness bytes and two planes of 160x120, 19200
 * bytes each.
 */
const CAMERA = { width: 320, height: 240 };

let server: TestServer;
let browser: Browser;
let bundle: PageBundle;
/**
 * Temporary folder for the camera clip, the screenshots and the picture that the last test
 * chooses; afterAll deletes it with everything in it.
 */
let scratch: string;

beforeAll(async () => {
  scratch = mkdtempSync(path.join(tmpdir(), 'kestrune-media-'));
  const clip = path.join(scratch, 'camera.y4m');
  // The clip has to be complete on disk before Chromium starts, since a launch argument below
  // names it as the camera.
  writeY4m(clip, CAMERA.width, CAMERA.height);
  // The three starts do not depend on each other and run side by side. If one of them fails, none
  // of the three variables is assigned, which is why afterAll uses optional calls.
  [server, bundle, browser] = await Promise.all([
    startServer(),
    bundleMediaPage(),
    chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${clip}`,
        // A context that was not granted the camera is refused, as by a user tapping "Block".
        '--deny-permission-prompts',
        '--autoplay-policy=no-user-gesture-required',
      ],
    }),
  ]);
  // Written only now because the media folder comes from the running server's configuration. Each
  // picture has its own size, so the size a load reports also tells which picture arrived.
  writePicture(server, 'uploads/account/alice.png', 120, 80);
  writePicture(server, 'uploads/report/wide.png', 300, 100, [200, 60, 60]);
});

// The browser goes first so that no page is still talking to the server while it is disposed, and
// the folder goes last because it holds the browser's camera clip.
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  rmSync(scratch, { recursive: true, force: true });
});

interface MediaPage {
  page: Page;
  context: BrowserContext;
  /** Requests the page (or its service worker) sent for a media path. */
  requests(mediaPath: string): number;
}

/**
 * Opens the app in a fresh context, which starts with an empty database and therefore an empty
 * picture cache. With no permissions given, a request for the camera or microphone is refused
 * because of the launch argument; the capture tests pass both names.
 */
async function openMediaPage(options: { permissions?: string[] } = {}): Promise<MediaPage> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, permissions: options.permissions ?? [] });
  const sent: string[] = [];
  // Attached to the context before the page exists, so the first requests and those of a service
  // worker are counted too. Only the path is kept, so a query string makes no difference to the
  // count.
  context.on('request', (request) => sent.push(new URL(request.url()).pathname));
  const page = await context.newPage();
  // Errors thrown in the page are printed beside the test results; by themselves they do not fail
  // a test.
  page.on('pageerror', (error) => console.error(error));
  await page.goto(server.url);
  // The app's first start creates the database the utilities work in.
  await page.locator('#frmLogin').waitFor();
  // The bundle's setup opens the database without an upgrade handler. If it came before the app,
  // it would create a database with no stores in it, so the app has to be first.
  await page.waitForFunction(async () => (await indexedDB.databases()).some((db) => db.name === 'db_kestrune'));
  await page.addStyleTag({ content: bundle.css });
  // Run through the debugger, not as an inline <script>: the app's Content-Security-Policy refuses those.
  await page.evaluate(bundle.script);
  // Must come before other calls on window.media, since it hands the bundle its database
  // connection and server address. The trailing slash is cut off: an address ending in ":8080/" is
  // passed on ending in ":8080".
  await page.evaluate((address) => window.media.setup(address), server.url.replace(/\/$/, ''));
  // Counts at the moment of the call, so repeated calls give running totals for the context. The
  // match is on the whole path: "uploads/account/alice.png" counts only requests for
  // "/kestrune/mobile/uploads/account/alice.png".
  return { page, context, requests: (mediaPath) => sent.filter((p) => p === `/kestrune/mobile/${mediaPath}`).length };
}

declare global {
  interface Window {
    /** The bundle of media/page.ts. */
    media: MediaPageApi;
    /**
     * A capture started in one evaluate call and awaited in a later one. The starting functions
     * assign it inside braces and return nothing: evaluate waits for a returned promise, and this
     * one settles only after a button is pressed, so the test would hang before it could press it.
     */
    pending: Promise<unknown>;
  }
}

// These tests share one page and one cache and depend on their order: the picture stored by the
// first is reused by the later ones, and the request counts carry on from test to test.
describe('pictures through the cache', () => {
  let app: MediaPage;
  beforeAll(async () => {
    app = await openMediaPage();
  });
  afterAll(async () => {
    await app?.context.close();
  });

  /** Loads into the element of that id (made if missing); "none" when no result came within `ms`. */
  const load = (mediaPath: string, id: string, attach = true, ms = 3000) =>
    app.page.evaluate(
      ({ mediaPath, id, attach, ms }) => {
        // Only elements in the document are found by id, so an element left unattached is made
        // anew on the next call with the same id.
        const element = document.getElementById(id) ?? Object.assign(document.createElement('div'), { id, className: 'media-default' });
        // An element already on the page stays where it is; appending it again would move it to
        // the end of the body.
        if (attach && !element.isConnected) document.body.append(element);
        // The loader runs against a timer here, so a "none" always costs the full waiting time.
        // Tests that expect it pass a short one.
        return window.media.loadInto(mediaPath, element, ms);
      },
      { mediaPath, id, attach, ms },
    );

  it('downloads a picture once and shows it again with no request, online and offline, also in another element', async () => {
    const picture = 'uploads/account/alice.png';
    expect(await load(picture, 'first')).toMatchObject({ width: 120, height: 80, type: 'image/png' });
    expect(app.requests(picture)).toBe(1);
    // The label is null only when no progress element is left inside, so this checks that it was
    // removed and not merely emptied.
    const first = await app.page.evaluate(() => {
      const element = document.getElementById('first')!;
      return { marked: element.classList.contains('media-loaded'), label: element.querySelector('.media-progress'), background: element.style.backgroundImage };
    });
    expect(first).toMatchObject({ marked: true, label: null });
    // A blob address shows that the picture is drawn from bytes held in the page and not from the
    // server's address.
    expect(first.background).toMatch(/^url\("blob:/);

    // The comparison is with a list of one, so a second record for the same picture would fail the
    // test as well.
    const cached = (await readIndexedDb(app.page)).records.os_backup_image.map((r) => r.value);
    expect(cached).toEqual([expect.objectContaining({ URL: picture, Size: 0, Loaded: 100, Blob: expect.any(Object) })]);

    expect(await load(picture, 'second')).toMatchObject({ width: 120, height: 80 });
    // The same element again: nothing happens.
    expect(await app.page.evaluate(() => window.media.loadInto('uploads/account/alice.png', document.getElementById('second')!, 300))).toBe('none');

    // Offline applies to the whole context, which the following tests share, hence the finally
    // block that switches it back.
    await app.context.setOffline(true);
    try {
      expect(await load(picture, 'offline', false)).toMatchObject({ width: 120, height: 80 });
      // Offline with nothing cached: the label stays at "0%" and no result comes.
      const gaveUp = app.page.waitForEvent('console', (m) => m.text().includes('uploads/report/wide.png is not cached'));
      // Not awaited yet: the console message comes while this call is still running. The label is
      // read after the 200 ms have passed, inside the page, because the element is never attached
      // and could not be found later.
      const label = app.page.evaluate(async () => {
        const element = document.createElement('div');
        const result = await window.media.loadInto('uploads/report/wide.png', element, 200);
        return { result, label: element.querySelector('.media-progress')?.textContent };
      });
      await gaveUp;
      expect(await label).toEqual({ result: 'none', label: '0%' });
    } finally {
      await app.context.setOffline(false);
    }
    // Still one request after loads into three elements. The second picture does exist on the
    // server, so its count of zero means that the offline load did not ask for it at all.
    expect(app.requests(picture)).toBe(1);
    expect(app.requests('uploads/report/wide.png')).toBe(0);
  });

  it('after a failed download keeps the label and the marker, never loads that element again, and lets the next element try', async () => {
    const missing = 'uploads/report/missing.png';
    // Listening starts before the load, since a message logged before the wait begins would be
    // missed.
    const ended = app.page.waitForEvent('console', (m) => m.text().includes(`GET ${missing} ended with status 404`));
    const result = load(missing, 'failed', true, 500);
    await ended;
    expect(await result).toBe('none');
    expect(app.requests(missing)).toBe(1);
    // The marker stays although no picture came, and the empty background shows that none was set.
    // The label may hold any whole percentage, as the test does not fix how far the progress got.
    const state = await app.page.evaluate(() => {
      const element = document.getElementById('failed')!;
      return { marked: element.classList.contains('media-loaded'), label: element.querySelector('.media-progress')?.textContent, background: element.style.backgroundImage };
    });
    expect(state.marked).toBe(true);
    expect(state.label).toMatch(/^\d+%$/);
    expect(state.background).toBe('');
    // A failed download leaves its record behind with a null Blob. The filter is needed because
    // the picture of the first test has a record in the same store.
    const records = (await readIndexedDb(app.page)).records.os_backup_image.map((r) => r.value as { URL: string; Blob: unknown });
    expect(records.filter((r) => r.URL === missing)).toEqual([expect.objectContaining({ Blob: null })]);

    // "none" alone could also mean a second failed request, so the unchanged count is what proves
    // that the marked element was skipped.
    expect(await app.page.evaluate(() => window.media.loadInto('uploads/report/missing.png', document.getElementById('failed')!, 300))).toBe('none');
    expect(app.requests(missing)).toBe(1);
    // The first wait is already settled, so the second failure needs a new one, even though the
    // message text is the same.
    const again = app.page.waitForEvent('console', (m) => m.text().includes(`GET ${missing} ended with status 404`));
    const second = load(missing, 'failed-again', true, 500);
    await again;
    expect(await second).toBe('none');
    expect(app.requests(missing)).toBe(2);
  });

  it('releases the object URLs of pictures whose elements left the page, and shows them again when they come back', async () => {
    // Everything is measured against the count at the start, because elements of earlier tests are
    // still on the page and may hold object URLs of their own.
    const counts = await app.page.evaluate(async () => {
      const { media } = window;
      const before = media.liveObjectUrlCount();
      const list = document.createElement('div');
      document.body.append(list);
      // All 25 rows show the same picture, and the expected rise of 25 means that each row holds
      // its own object URL.
      const rows = Array.from({ length: 25 }, () => {
        const row = document.createElement('div');
        row.className = 'media-default';
        list.append(row);
        return row;
      });
      await Promise.all(rows.map((row) => media.loadInto('uploads/account/alice.png', row)));
      const shown = media.liveObjectUrlCount() - before;
      list.remove();
      // One turn of the event loop passes before counting, so that work queued by the removal can
      // run first.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const afterRemoval = media.liveObjectUrlCount() - before;
      // Only one row returns, so the count must be 1 and not 25. Nothing is loaded again by the
      // test: being back in the document has to be enough.
      document.body.append(rows[0]);
      await new Promise((resolve) => setTimeout(resolve, 0));
      return { shown, afterRemoval, back: media.liveObjectUrlCount() - before, background: rows[0].style.backgroundImage };
    });
    expect(counts).toMatchObject({ shown: 25, afterRemoval: 0, back: 1 });
    expect(counts.background).toMatch(/^url\("blob:/);
  });

  it('past the size cap drops the bytes of the picture shown least recently, and downloads it again when shown', async () => {
    writePicture(server, 'uploads/report/big.png', 400, 400, [10, 200, 90]);
    await app.page.evaluate(() => window.media.flushShownTimes());
    const before = (await readIndexedDb(app.page)).records.os_backup_image;
    // Counts the records that still hold bytes. The missing picture has a record too, but its Blob
    // is null and adds 0.
    const stored = before.reduce((sum, r) => sum + ((r.value as { Blob: { blob?: number } | null }).Blob ? 1 : 0), 0);
    expect(stored).toBe(1); // alice.png
    // Room for one picture only: the new one stays, alice.png goes.
    await app.page.evaluate(() => window.media.writeImageCacheLimit(1));
    // The limit of 1 is smaller than this picture itself, and yet it has to load and keep its
    // bytes.
    expect(await load('uploads/report/big.png', 'big')).toMatchObject({ width: 400, height: 400 });
    // Eviction empties the Blob and keeps the record, so the old picture is looked up by its URL
    // and must still be found.
    const after = (await readIndexedDb(app.page)).records.os_backup_image.map((r) => r.value as { URL: string; Blob: unknown });
    expect(after.find((r) => r.URL === 'uploads/account/alice.png')).toMatchObject({ Blob: null });
    expect(after.find((r) => r.URL === 'uploads/report/big.png')?.Blob).not.toBeNull();
    // Raised to 268435456 before the old picture is loaded again, so that the tiny limit no longer
    // applies to that load.
    await app.page.evaluate(() => window.media.writeImageCacheLimit(256 * 1024 * 1024));
    expect(await load('uploads/account/alice.png', 'alice-again')).toMatchObject({ width: 120, height: 80 });
    // Two in total: the download of the first test and this one. The loads in between, the 25 rows
    // included, came from the cache.
    expect(app.requests('uploads/account/alice.png')).toBe(2);
  });
});

/** The controls of the open capture view: each at least 44 px and wholly on the screen. */
async function checkCaptureControls(page: Page, shot: string): Promise<string[]> {
  // This copy disappears with the scratch folder. To look at the pictures after a run, set
  // KEEP_SCREENSHOTS to a folder, which receives a second copy.
  await page.screenshot({ path: path.join(scratch, shot) });
  if (process.env.KEEP_SCREENSHOTS) await page.screenshot({ path: path.join(process.env.KEEP_SCREENSHOTS, shot) });
  // Gives one text per button in document order, so comparing the list checks names, number and
  // order along with the sizes.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLButtonElement>('.capture-view button')].map((button) => {
      const box = button.getBoundingClientRect();
      const fits = box.width >= 44 && box.height >= 44 && box.left >= 0 && box.top >= 0 && box.right <= innerWidth && box.bottom <= innerHeight;
      // A misfit reports its measurements in place of "ok", so the failed comparison explains
      // itself: a button 40 wide and 44 high gives "Take photo: 40x44 at 10,700".
      return `${button.getAttribute('aria-label')}: ${fits ? 'ok' : `${box.width}x${box.height} at ${box.left},${box.top}`}`;
    }),
  );
}

describe('captures from the fake camera and microphone', () => {
  let app: MediaPage;
  beforeAll(async () => {
    app = await openMediaPage({ permissions: ['camera', 'microphone'] });
  });
  afterAll(async () => {
    await app?.context.close();
  });

  it('takes a photo with the shutter as a JPEG of the camera\'s size', async () => {
    const { page } = app;
    await page.evaluate(() => {
      window.pending = window.media.platform.camera.takePhoto();
    });
    // The width stays 0 until the stream's size is known, so the shutter is not pressed before
    // there is a picture to take.
    await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('.capture-view video')?.videoWidth ?? 0) > 0);
    expect(await checkCaptureControls(page, 'camera-360x740.png')).toEqual(['Cancel: ok', 'Take photo: ok', 'Switch camera: ok']);
    await page.setViewportSize({ width: 740, height: 360 });
    expect(await checkCaptureControls(page, 'camera-740x360.png')).toEqual(['Cancel: ok', 'Take photo: ok', 'Switch camera: ok']);
    // Back to portrait, because the following tests use the same page and the recorder is measured
    // at this size.
    await page.setViewportSize({ width: 360, height: 740 });
    await page.click('#btnCaptureShutter');
    const photo = await page.evaluate(async () => {
      const base64 = (await window.pending) as string;
      // The result is bare base64 without a "data:" prefix. jpegSize decodes it and also checks
      // the first three bytes, so a picture in another format would be reported as "other".
      return { ...(await window.media.jpegSize(base64)), prefixed: base64.startsWith('data:'), open: document.querySelector('.capture-view') !== null };
    });
    expect(photo).toEqual({ width: CAMERA.width, height: CAMERA.height, type: 'jpeg', bytes: expect.any(Number), prefixed: false, open: false });
    // The camera is let go with the view.
    await page.waitForFunction(() => document.querySelectorAll('video').length === 0);
  });

  it('cancels the camera with nothing taken', async () => {
    const { page } = app;
    await page.evaluate(() => {
      window.pending = window.media.platform.camera.takePhoto();
    });
    // The click waits for the button but not for the video, so cancelling has to work even before
    // the camera shows anything.
    await page.click('#btnCaptureCancel');
    expect(await page.evaluate(() => window.pending)).toBeNull();
  });

  it('records a clip that plays, has a still, and reads back as a data URL', async () => {
    const { page } = app;
    await page.evaluate(() => {
      window.pending = window.media.platform.mediaCapture.captureVideo();
    });
    // Waiting for the clock to reach one second makes sure there is something recorded. The
    // undefined fills the argument's place, since the options come third.
    await page.waitForFunction(() => document.querySelector('.capture-status')?.textContent === '00:01', undefined, { timeout: 10000 });
    expect(await checkCaptureControls(page, 'recorder-360x740.png')).toEqual(['Cancel recording: ok', 'Stop recording: ok']);
    await page.click('#btnCaptureStop');
    const clip = await page.evaluate(async () => {
      const { media } = window;
      const captured = (await window.pending) as { name: string; type: string; size: number; blob: Blob; path: string };
      // The clip is tried in both forms it comes in: its blob is played here, and its path serves
      // below as a video source and for reading the content.
      const plays = await media.clipPlays(captured.blob);
      const video = document.createElement('video');
      video.src = captured.path;
      // Put on the page so that its connection can be checked afterwards: taking the still is
      // expected to remove the element.
      document.body.append(video);
      const still = await media.jpegSize(await media.tqGetVideoThumbnail(video));
      // The reader answers through a callback, wrapped here in a promise. The text is then split
      // after its first comma: the part before must be "data:video/webm;base64,", and the rest
      // must decode to as many bytes as the clip has.
      const dataUrl = await new Promise<string>((resolve) => void media.tqFileContentAsBase64(captured.path, resolve));
      // Blobs cannot be handed from the page to the test, so comparisons that need them are made
      // here and only plain values are returned.
      return {
        name: captured.name,
        type: captured.type,
        sizeMatches: captured.size === captured.blob.size && captured.size > 0,
        plays,
        still,
        videoLeft: video.isConnected,
        dataUrlPrefix: dataUrl.slice(0, dataUrl.indexOf(',') + 1),
        dataUrlBytes: media.b64toBlob(dataUrl.slice(dataUrl.indexOf(',') + 1)).size === captured.size,
      };
    });
    expect(clip).toEqual({
      name: expect.stringMatching(/^\d{17}\.webm$/),
      type: 'video/webm',
      sizeMatches: true,
      plays: CAMERA,
      still: { ...CAMERA, type: 'jpeg', bytes: expect.any(Number) },
      videoLeft: false,
      dataUrlPrefix: 'data:video/webm;base64,',
      dataUrlBytes: true,
    });
  });

  it('records an audio clip', async () => {
    const { page } = app;
    await page.evaluate(() => {
      window.pending = window.media.platform.mediaCapture.captureAudio();
    });
    await page.waitForFunction(() => document.querySelector('.capture-status')?.textContent === '00:01', undefined, { timeout: 10000 });
    await page.click('#btnCaptureStop');
    const clip = await page.evaluate(async () => {
      const captured = (await window.pending) as { name: string; type: string; size: number };
      // Picks the plain fields and leaves the rest of the capture in the page. The byte count
      // varies between runs, so the test only asks for more than zero.
      return { name: captured.name, type: captured.type, size: captured.size };
    });
    expect(clip).toMatchObject({ name: expect.stringMatching(/^\d{17}\.weba$/), type: 'audio/webm' });
    expect(clip.size).toBeGreaterThan(0);
  });
});

describe('refused permissions', () => {
  it('says so: the camera offers a picture from the device instead, the microphone cancels', async () => {
    // Opened inside the test with no permissions, unlike the shared page of the capture tests, and
    // therefore closed in the finally block.
    const app = await openMediaPage();
    try {
      const { page } = app;
      await page.evaluate(() => {
        window.pending = window.media.platform.camera.takePhoto();
      });
      await page.locator('.system-message-box').waitFor({ timeout: 5000 });
      await expect(page.locator('.system-message-box-text').textContent()).resolves.toBe(CAMERA_REFUSED_MESSAGE);
      await expect(page.locator('.system-message-box button').allTextContents()).resolves.toEqual([CHOOSE_PHOTO, 'Cancel']);
      // The refused capture must not leave its view open behind the message.
      expect(await page.locator('.capture-view').count()).toBe(0);
      // The picker opens from the tap on the offer; the picture comes back as a JPEG.
      const picture = path.join(scratch, 'chosen.png');
      // The size of 60x40 differs from the camera's 320x240, so the result can only be the chosen
      // file.
      writeFileSync(picture, new Canvas(60, 40, [10, 200, 90]).toPng());
      // The wait for the file chooser is set up before the click that opens it, and awaited only
      // afterwards.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: CHOOSE_PHOTO }).click();
      await (await chooser).setFiles(picture);
      const photo = await page.evaluate(async () => {
        const base64 = (await window.pending) as string;
        const bitmap = await createImageBitmap(window.media.b64toBlob(base64, 'image/jpeg'));
        // Decoded, a JPEG starts with the bytes FF D8. The chosen file was a PNG, so this shows
        // that it was converted, which the matching size alone would not.
        return { magic: atob(base64).slice(0, 2) === '\xff\xd8', width: bitmap.width, height: bitmap.height };
      });
      expect(photo).toEqual({ magic: true, width: 60, height: 40 });

      // Declined: nothing.
      await page.evaluate(() => {
        window.pending = window.media.platform.camera.takePhoto();
      });
      await page.getByRole('button', { name: 'Cancel' }).click();
      expect(await page.evaluate(() => window.pending)).toBeNull();

      await page.evaluate(() => {
        window.pending = window.media.platform.mediaCapture.captureAudio();
      });
      await page.locator('.system-message-box').waitFor({ timeout: 5000 });
      await expect(page.locator('.system-message-box-text').textContent()).resolves.toBe(AUDIO_REFUSED_MESSAGE);
      await page.click('.system-message-box-ok');
      // A refused recording ends like a cancelled one, with null and not with a rejected promise,
      // once the message is confirmed.
      expect(await page.evaluate(() => window.pending)).toBeNull();
    } finally {
      await app.context.close();
    }
  });
});
