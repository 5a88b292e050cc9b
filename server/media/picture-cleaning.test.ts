// Served pictures carry no camera metadata (the GPS position above all) and show upright: every
// path a picture comes in by, phone and console. Videos and attached files are served as sent.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { FN } from '../../protocol/functions.ts';
import { ADMIN_ROUTES as R, adminUrl, type FloorRow, type SiteMapRow } from '../../protocol/admin.ts';
import { accountId, adminSignIn, api } from '../testing/admin-api.ts';
import { signIn } from '../testing/fixtures.ts';
import { mediaItem, reportFields, responseFields, responseMedia, toForm, type Fields } from '../testing/forms.ts';
import type { Person } from '../testing/fixture.ts';
import { cameraJpeg } from '../testing/pictures.ts';
import { startTestServer, type TestServer } from '../testing/server.ts';
import { mediaRoot } from './layout.ts';
import { cleanStoredPictures, cleanStoredPicturesOnce } from './stored-pictures.ts';

let server: TestServer;
let alice: Person;
let dave: string;

beforeAll(async () => {
  server = await startTestServer();
  const phone = await signIn(server, 'alice');
  alice = { id: Number(phone.row.ID), companyId: Number(phone.row.CompanyID), token: phone.token };
  dave = (await adminSignIn(server)).token;
});
// When the start itself failed, `server` is undefined; the optional call keeps this hook from
// adding an error of its own.
afterAll(async () => server?.close());

/** A photo taken turned (orientation 6) by a phone that wrote where. */
const photo = async (): Promise<Blob> => new Blob([new Uint8Array(await cameraJpeg(6))], { type: 'image/jpeg' });

const served = async (mediaPath: string): Promise<Buffer> => {
  const response = await fetch(`${server.origin}/kestrune/mobile/${mediaPath}`);
  expect(response.status, mediaPath).toBe(200);
  return Buffer.from(await response.arrayBuffer());
};

/**
 * The body is read before the status is checked, so that a failed call shows the server's answer
 * in the assertion message. The account picture case uses the returned text as the media path
 * itself.
 */
const phoneCall = async (fn: string, fields: Fields) => {
  const response = await fetch(server.functionsUrl(fn), { method: 'POST', body: toForm(fields), headers: { authorization: `Bearer ${alice.token}` } });
  const text = await response.text();
  expect(response.status, text).toBe(200);
  return text;
};

async function savedReport(media: Fields[], attachments: Fields[] = []): Promise<number> {
  await phoneCall(FN.saveReport, reportFields(alice, { media, attachments }));
  // The newest report of alice is taken to be the one just saved, which holds because each save is
  // awaited before the next begins.
  return Number((await server.store.get<{ ID: number }>('SELECT MAX(ID) AS ID FROM tbl_report WHERE AuthorAccountID = ?', [alice.id]))!.ID);
}

/** Where each upload path stores a photo sent to it: the media paths of the stored pictures. */
const PATHS: [string, () => Promise<string[]>][] = [
  [
    'a report photo and its still',
    async () => {
      // The same turned photo goes in as the picture and as its still, so both stored files have
      // to come out clean.
      const id = await savedReport([mediaItem(await photo(), 'photo.jpg', await photo())]);
      const row = await server.store.get<{ FilePath: string; Thumbnail: string }>('SELECT FilePath, Thumbnail FROM tbl_report_media WHERE ReportID = ?', [id]);
      return [row!.FilePath, row!.Thumbnail];
    },
  ],
  [
    'a response photo and its still',
    async () => {
      // A response belongs to a report, so one without media is saved first.
      const reportId = await savedReport([]);
      await phoneCall(FN.submitResponse, responseFields(alice, reportId, [responseMedia(0, 'photo.jpg', 'image/jpeg', await photo(), await photo())]));
      const row = await server.store.get<{ FilePath: string; Thumbnail: string }>(
        'SELECT m.FilePath, m.Thumbnail FROM tbl_report_response_media m JOIN tbl_report_response r ON r.ID = m.ReportResponseID WHERE r.ReportID = ?',
        [reportId],
      );
      return [row!.FilePath, row!.Thumbnail];
    },
  ],
  ['an account picture from the phone', async () => [await phoneCall(FN.uploadAccountImage, [['AccountID', String(alice.id)], ['AccountImage', await photo()]])]],
  [
    'a person picture from the console',
    async () => {
      // No content type is set by hand below: fetch writes it for a FormData body, with the
      // boundary the server needs to split the parts.
      const form = new FormData();
      form.append('Image', await photo(), 'face.jpg');
      const response = await fetch(`${server.origin}${adminUrl(R.personPicture, await accountId(server, 'bob'))}`, {
        method: 'POST',
        body: form,
        headers: { authorization: `Bearer ${dave}` },
      });
      return [((await response.json()) as { Image: string }).Image];
    },
  ],
  [
    'a floor plan',
    async () => {
      const map = await api<SiteMapRow>(server, 'POST', adminUrl(R.maps), { token: dave, body: { MapTitle: 'Photo plan' } });
      const form = new FormData();
      form.append('FloorName', 'Ground');
      form.append('Plan', await photo(), 'plan.jpg');
      const response = await fetch(`${server.origin}${adminUrl(R.mapFloors, map.json.ID)}`, { method: 'POST', body: form, headers: { authorization: `Bearer ${dave}` } });
      const floor = (await response.json()) as FloorRow;
      // Orientation 6 swaps the sides, so a file of 200 × 100 pixels is shown as 100 × 200. The
      // floor's row must hold the size of the turned picture, or it would not match the file that
      // is served.
      expect([floor.Width, floor.Height]).toEqual([100, 200]);
      // A floor's Image carries "mobile/", which served() already puts into the URL; left in, it
      // would appear there twice.
      return [floor.Image.replace('mobile/', '')];
    },
  ],
];

describe('served pictures', () => {
  it.each(PATHS)('%s: served upright, without EXIF, GPS or XMP', async (_name, store) => {
    // The upload runs here and not in the table, because PATHS is built while the tests are
    // collected, before beforeAll has set the server and the tokens.
    for (const mediaPath of await store()) {
      const bytes = await served(mediaPath);
      const meta = await sharp(bytes).metadata();
      // The orientation tag must be gone as well as the pixels turned: a viewer that found both
      // would turn the picture a second time.
      expect([meta.format, meta.width, meta.height, meta.orientation, meta.exif, meta.xmp, meta.iptc]).toEqual(['jpeg', 100, 200, undefined, undefined, undefined, undefined]);
      // A search of the whole file also finds text left where sharp's metadata would not report
      // it.
      expect(bytes.includes('PhoneCo')).toBe(false);
      // The blue band of the sensor's first columns is shown along the top once turned.
      const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
      // Raw data hold the rows one after another, and + 2 picks blue out of red, green and blue.
      // With a width of 100 and 3 channels, (50, 5) is at (5 × 100 + 50) × 3 + 2 = 1652.
      const at = (x: number, y: number) => data[(y * info.width + x) * info.channels + 2];
      // The size alone would also fit a picture turned the wrong way, which would have the band at
      // the bottom. Bounds are compared instead of exact values because JPEG changes colours
      // slightly.
      expect([at(50, 5) > 200, at(50, 195) < 60]).toEqual([true, true]);
    }
  });

  it('keeps attached files and videos byte for byte', async () => {
    // This is the same kind of photo that the picture paths clean, so what spares it is being an
    // attachment, not its format.
    const attached = Buffer.from(await (await photo()).arrayBuffer());
    // "ftyp" at bytes 4 to 7 is what clipExtension takes for the MP4 family, and the "mp42" after
    // it fits none of the picture signatures.
    const video = new Blob(['\x00\x00\x00\x18ftypmp42 not really a video'], { type: 'video/mp4' });
    const id = await savedReport([mediaItem(video, 'clip.mp4')], [mediaItem(new Blob([new Uint8Array(attached)], { type: 'image/jpeg' }), 'scan.jpg', 'null', 'Attachment')]);
    const file = await server.store.get<{ FilePath: string }>('SELECT FilePath FROM tbl_report_attachment WHERE ReportID = ?', [id]);
    expect((await served(file!.FilePath)).equals(attached)).toBe(true);
    const clip = await server.store.get<{ FilePath: string }>('SELECT FilePath FROM tbl_report_media WHERE ReportID = ?', [id]);
    // latin1 gives one character for each byte, so equal strings mean equal bytes.
    expect((await served(clip!.FilePath)).toString('latin1')).toBe('\x00\x00\x00\x18ftypmp42 not really a video');
  });
});

describe('pictures stored before', () => {
  it('are cleaned once by a starting server, plans fitted to the pixel budget; attachments are left as they are', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-stored-'));
    try {
      // Without a mediaDir, mediaRoot falls back to the folder inside dataDir, so removing dataDir
      // at the end takes all the files along.
      const config = { dataDir, mediaDir: null };
      const bytes = Buffer.from(await (await photo()).arrayBuffer());
      // Writes straight to the disk, past the upload routes, so the file still has its metadata as
      // an older stored picture would.
      const place = (relative: string) => {
        const file = path.join(mediaRoot(config), relative);
        mkdirSync(path.dirname(file), { recursive: true });
        writeFileSync(file, bytes);
        return file;
      };
      // One picture for each upload folder that holds pictures, so that a folder left out of the
      // cleaning fails the test.
      const pictures = [place('uploads/report/a.jpg'), place('uploads/response/b.jpg'), place('uploads/account/c.jpg'), place('uploads/maps/d.jpg')];
      const attachment = place('uploads/attachment/e.jpg');
      // A plan of 8192 × 8192 from before the pixel budget.
      const bigPlan = path.join(mediaRoot(config), 'uploads/maps/big.png');
      await sharp({ create: { width: 8192, height: 8192, channels: 3, background: '#eee' } }).png().toFile(bigPlan);
      const log = { info: () => {}, warn: () => {} };
      await cleanStoredPicturesOnce(config, log);
      for (const file of pictures) {
        const meta = await sharp(file).metadata();
        expect([file, meta.exif, meta.orientation, meta.width]).toEqual([file, undefined, undefined, 100]);
      }
      const plan = await sharp(bigPlan).metadata();
      // Both sides are halved, which keeps the shape and leaves a quarter of the pixels:
      // 67,108,864 become 16,777,216.
      expect([plan.width, plan.height]).toEqual([4096, 4096]);
      expect(readFileSync(attachment).equals(bytes)).toBe(true);
      // Once done, a restart does not read them all again.
      const later = place('uploads/report/f.jpg');
      await cleanStoredPicturesOnce(config, log);
      expect(readFileSync(later).equals(bytes)).toBe(true);
      // Called directly, the cleaning goes through the folders again although the single run is
      // done. It counts the four pictures, the big plan and f.jpg, but not the attachment; only
      // f.jpg still had something to remove, so pictures cleaned earlier are not cleaned twice.
      expect(await cleanStoredPictures(config, log)).toEqual({ pictures: 6, cleaned: 1, unreadable: 0 });
      // The exact listing shows that no temporary copy stays behind beside the pictures.
      expect(readdirSync(path.join(mediaRoot(config), 'uploads/report')).sort()).toEqual(['a.jpg', 'f.jpg']);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
