/*
 * Exercises adding, editing and removing responses to a report through the server's own calls,
 * then checks the answer, the database rows and the files on disk together. A new server with one
 * report by alice is started before each test and closed after it, so the tests share no data. The
 * helpers close over the current server and report ID, which is why they may only be called inside
 * a test.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type Person, type TestServer } from '../testing/fixture.ts';
import { jpeg, mp4, responseFields, responseMedia, saveReport, toForm, type Fields } from '../testing/forms.ts';

let server: TestServer;
let reportId: number;

beforeEach(async () => {
  server = await startTestServer();
  const { alice, bob } = server.people;
  await saveReport(server, alice, { targets: [bob.id] });
  // The new store holds just the report saved above, so the query needs no WHERE.
  reportId = Number((await server.store.get('SELECT ID FROM tbl_report'))!.ID);
});
afterEach(async () => {
  await server.close();
});

/**
 * A response ID of 0 adds a new response; the ID of a stored one edits that response.
 */
const submit = (who: Person, media: Fields[] = [], responseId = 0, status = 'In Progress') =>
  server.call('mobile-submit-response', toForm(responseFields(who, reportId, media, responseId, status)), who.token);

const mediaOf = (responseId: number) =>
  server.store.all('SELECT ID, Type, FilePath, Thumbnail FROM tbl_report_response_media WHERE ReportResponseID = ? ORDER BY ID', [responseId]);

/**
 * Stored paths are relative to the media folder inside the server's data directory.
 */
const onDisk = (p: unknown) => existsSync(path.join(server.dataDir, 'media', String(p)));

describe('mobile-submit-response', () => {
  it('adds a response with media; an update keeps media named by FilePath and drops the rest', async () => {
    const { bob } = server.people;
    const first = await submit(bob, [
      responseMedia(0, 'p.jpg', 'image/jpeg', jpeg('photo')),
      responseMedia(0, 'v.mp4', 'video/mp4', mp4('clip'), jpeg('still')),
      responseMedia(0, 'a.m4a', 'audio/mp4', new Blob(['aac'], { type: 'audio/mp4' })),
    ]);
    expect(first.status).toBe(200);
    const response = await server.store.get('SELECT * FROM tbl_report_response');
    expect(response).toMatchObject({ ReportID: reportId, ResponderAccountID: bob.id, ResponderStatus: 'In Progress' });
    const id = Number(response!.ID);
    const [photo, video, audio] = await mediaOf(id);
    expect(video.Thumbnail).toMatch(/\.jpg$/);
    expect(audio.FilePath).toMatch(/\.m4a$/);

    // The phone re-sends pictures as files and names stored video/audio by their path; the audio is left out.
    const update = await submit(
      bob,
      [responseMedia(0, 'p.jpg', 'image/jpeg', jpeg('photo')), responseMedia(Number(video.ID), 'v.mp4', 'video/mp4', String(video.FilePath), jpeg('still'))],
      id,
      'Completed',
    );
    expect(update.status).toBe(200);
    const after = await mediaOf(id);
    // In the order sent; the kept video's row is written anew with its stored file and still.
    expect(after.map((m) => m.Type)).toEqual(['image/jpeg', 'video/mp4']);
    // The ID is taken from the new row because the row is rewritten; the file path, still and type
    // must equal the earlier ones.
    expect(after[1]).toEqual({ ...video, ID: after[1].ID });
    // The photo was sent as a file again, so it is stored under a new path even though its bytes
    // are the same.
    expect(after[0].FilePath).not.toBe(photo.FilePath);
    expect(await server.store.get('SELECT ResponderStatus FROM tbl_report_response WHERE ID = ?', [id])).toEqual({ ResponderStatus: 'Completed' });
    // The replaced photo and the audio left out of the update must both be gone from disk, not
    // just from the table.
    expect([photo.FilePath, audio.FilePath].map(onDisk)).toEqual([false, false]);
    expect([video.FilePath, video.Thumbnail, after[0].FilePath].map(onDisk)).toEqual([true, true, true]);
  });

  it('refuses a FilePath text that is not one of the response being edited', async () => {
    const { bob, carol } = server.people;
    await submit(carol, [responseMedia(0, 'v.mp4', 'video/mp4', mp4())]);
    const carols = (await server.store.get('SELECT FilePath FROM tbl_report_response_media'))!.FilePath as string;
    await submit(bob);
    const bobs = Number((await server.store.get('SELECT ID FROM tbl_report_response WHERE ResponderAccountID = ?', [bob.id]))!.ID);
    // One path is a real upload that belongs to carol's response, the other climbs out of the
    // media folder to a database file; both must be refused in the same way.
    for (const stolen of [carols, '../kestrune.sqlite']) {
      const res = await submit(bob, [responseMedia(1, 'v.mp4', 'video/mp4', stolen)], bobs);
      expect(res.status).toBe(400);
    }
    expect(await mediaOf(bobs)).toEqual([]);
  });

  // The edits replace fields by position, so they depend on responseFields keeping ResponderStatus
  // at index 3 and ResponderResponse at index 4. The thumbnail case takes the first five fields of
  // a media item and appends its own thumbnail text.
  it.each([
    ['an empty text', (f: Fields) => void (f[4] = ['ResponderResponse', ''])],
    ['the status "No Response"', (f: Fields) => void (f[3] = ['ResponderStatus', 'No Response'])],
    ['a thumbnail that is neither a file nor "null"', (f: Fields) => void f.push(...responseMedia(0, 'p.jpg', 'image/jpeg', jpeg(), 'null').slice(0, 5), ['MediaThumbnail[]', 'x'])],
  ])('refuses %s', async (_name, edit) => {
    const { bob } = server.people;
    const fields = responseFields(bob, reportId);
    // Changes the array in place, so it has to run before toForm reads it.
    edit(fields);
    const res = await server.call('mobile-submit-response', toForm(fields), bob.token);
    expect(res.status).toBe(400);
    expect(await server.store.all('SELECT ID FROM tbl_report_response')).toEqual([]);
  });

  it('lets only the responder edit or remove a response, and removal takes its files', async () => {
    const { alice, bob } = server.people;
    await submit(bob, [responseMedia(0, 'p.jpg', 'image/jpeg', jpeg())]);
    const id = Number((await server.store.get('SELECT ID FROM tbl_report_response'))!.ID);
    const [photo] = await mediaOf(id);

    // Alice wrote the report, but that gives her no right over bob's response to it.
    expect((await submit(alice, [], id)).status).toBe(403);
    const remove = (who: Person) => server.call('mobile-remove-response', toForm([['ID', String(id)]]), who.token);
    expect((await remove(alice)).status).toBe(403);
    // Checked after the refusals, since a handler that deleted files before checking the owner
    // would still answer 403.
    expect(onDisk(photo.FilePath)).toBe(true);

    expect((await remove(bob)).status).toBe(200);
    expect(await server.store.all('SELECT ID FROM tbl_report_response')).toEqual([]);
    expect(await mediaOf(id)).toEqual([]);
    expect(onDisk(photo.FilePath)).toBe(false);
    // The row is gone by now, so a second removal finds nothing and answers 404.
    expect((await remove(bob)).status).toBe(404);
  });
});
