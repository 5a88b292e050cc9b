/*
 * Sends report forms to a running test server and checks three things together: the answer, the
 * database rows and the files on disk. Each test starts its own server into the shared `server`
 * variable, and the hook after it closes that server. Refused and failed saves must leave the
 * tables, the media folder and the tmp folder empty. Two tests wrap the store so that one chosen
 * write throws inside the transaction. The later groups cover the mail outbox and repeated sends
 * that carry a ClientReportKey.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/fixture.ts';
import { jpeg, mediaItem, mp4, reportFields, saveReport, toForm, type Fields } from '../testing/forms.ts';
import type { Store, StoreTx } from '../store/types.ts';

/**
 * Types the accounts handed to the edit callbacks of the refusal table, which is built before any
 * server, and so any account, exists.
 */
type People = TestServer['people'];

let server: TestServer;
// The optional call covers a first test whose server failed to start: `server` was never assigned
// then, and a plain call would hide the real error behind a second one.
afterEach(async () => {
  await server?.close();
});

/**
 * Lists files at any depth. A folder that was never created counts as empty, and directories are
 * dropped, so an empty subfolder left after a cleanup does not fail a check for no files.
 */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

describe('mobile-save-report', () => {
  it('stores the report, its escalation, media with thumbnails and attachments as the phone reads them back', async () => {
    server = await startTestServer();
    const { alice, bob, carol } = server.people;
    // The photo comes without a still and the clip with one as its third argument, which is why
    // the first media row below has a null thumbnail and the second a path.
    const res = await saveReport(server, alice, {
      targets: [bob.id],
      escalation: [carol.id],
      conditionSeconds: '-3600',
      media: [mediaItem(jpeg('photo'), '20240101120000000.jpg'), mediaItem(mp4('clip'), '20240101120001000.mp4', jpeg('still'))],
      attachments: [mediaItem(new Blob(['%PDF'], { type: 'application/pdf' }), 'plan.pdf', 'null', 'Attachment')],
    });
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('Report 000001 saved');

    const report = await server.store.get('SELECT * FROM tbl_report');
    expect(report).toMatchObject({ ReportID: 1, CompanyID: alice.companyId, AuthorAccountID: alice.id, Criticality: 3, ERT: 3600 });
    // People are stored as JSON text, a list of objects with an ID, so the column is parsed before
    // it is compared.
    expect(JSON.parse(String(report!.Target))).toEqual([{ ID: bob.id }]);
    expect(JSON.parse(String(report!.Location))[0]).toMatchObject({ ID: 1, Location: 'Lobby' });
    expect(report!.Updated).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);

    const escalation = await server.store.all('SELECT * FROM tbl_report_escalation');
    expect(escalation).toHaveLength(1);
    expect(escalation[0]).toMatchObject({ ReportID: report!.ID, ConditionSeconds: -3600 });
    expect(JSON.parse(String(escalation[0].Target))).toEqual([{ ID: carol.id }]);

    // Ordering by ID gives the rows in insertion order, which has to match the order of the media
    // in the form.
    const media = await server.store.all('SELECT * FROM tbl_report_media ORDER BY ID');
    expect(media.map((m) => m.Type)).toEqual(['image/jpeg', 'video/mp4']);
    expect(media[0].Thumbnail).toBeNull();
    expect(media[0].FilePath).toMatch(/^uploads\/report\/[0-9a-f-]{36}\.jpg$/);
    expect(media[1].Thumbnail).toMatch(/^uploads\/report\/[0-9a-f-]{36}\.jpg$/);
    // FilePath is stored relative, without host or route prefix; the test puts the prefix in front
    // to fetch the file as a client would.
    const served = await fetch(`${server.base}/kestrune/mobile/${media[1].FilePath}`);
    expect(served.headers.get('content-type')).toBe('video/mp4');
    expect(await served.text()).toBe('clip');
    expect(await (await fetch(`${server.base}/kestrune/mobile/${media[1].Thumbnail}`)).text()).toContain('still');

    const attachment = await server.store.get('SELECT * FROM tbl_report_attachment');
    expect(attachment).toMatchObject({ Filename: 'plan.pdf', Type: 'application/pdf' });
    expect(String(attachment!.FilePath)).toMatch(/^uploads\/attachment\/.+\.pdf$/);
    // Uploads pass through tmp, so a successful save must leave nothing there either.
    expect(filesUnder(path.join(server.dataDir, 'tmp'))).toEqual([]);
  });

  it('numbers reports per company and uses the last ConditionSeconds', async () => {
    server = await startTestServer();
    const { alice, bob, dave } = server.people;
    await saveReport(server, alice, { targets: [bob.id], escalation: [bob.id], conditionSeconds: '120' });
    const second = await saveReport(server, alice, { targets: [bob.id] });
    expect(await second.text()).toBe('Report 000002 saved');
    // dave belongs to another company, so his first report is number 1 although two reports are
    // already in the table. ReportID counts within a company, while ID runs across the whole
    // table.
    expect(await (await saveReport(server, dave, { targets: [dave.id] })).text()).toBe('Report 000001 saved');
    const rows = await server.store.all('SELECT CompanyID, ReportID FROM tbl_report ORDER BY ID');
    expect(rows).toEqual([
      { CompanyID: alice.companyId, ReportID: 1 },
      { CompanyID: alice.companyId, ReportID: 2 },
      { CompanyID: dave.companyId, ReportID: 1 },
    ]);
    // Three reports were saved but only the first named an escalation person, so there is exactly
    // one escalation row.
    expect(await server.store.all('SELECT ConditionSeconds FROM tbl_report_escalation')).toEqual([{ ConditionSeconds: 120 }]);
  });

  // Each case spoils one part of an otherwise valid form by position: 1 is Criticality, 3
  // Location, 6 AuthorAccountID, 8 Target, 9 Escalation and 10 ConditionSeconds. Reordering what
  // reportFields returns would make these edits hit the wrong field. Unusable values expect 400,
  // people the caller may not name expect 403.
  it.each([
    ['an empty last ConditionSeconds with escalation people', 400, (f: Fields, p: People) => {
      // bob is a valid escalation person, so the empty seconds alone must cause the refusal.
      f[9] = ['Escalation', JSON.stringify([{ ID: p.bob.id }])];
      f[10] = ['ConditionSeconds', ''];
    }],
    ['a ConditionSeconds beyond what an INT column holds', 400, (f: Fields, p: People) => {
      f[9] = ['Escalation', JSON.stringify([{ ID: p.bob.id }])];
      // A signed 32-bit INT ends at -2147483648; this value is a whole number but far below that.
      f[10] = ['ConditionSeconds', '-99999999999999'];
    }],
    ['a Location nested deeper than any list of locations (but writable)', 400, (f: Fields) => void (f[3] = ['Location', `[{"ID":1,"x":${'['.repeat(40)}${']'.repeat(40)}}]`])],
    ['a criticality outside 1 to 3', 400, (f: Fields) => void (f[1] = ['Criticality', '4'])],
    ['a Location that is not a JSON list', 400, (f: Fields) => void (f[3] = ['Location', '{"ID":1}'])],
    ['a Location nested too deeply to be written back', 400, (f: Fields) => void (f[3] = ['Location', `[{"ID":${'['.repeat(200_000)}${']'.repeat(200_000)}}]`])],
    ['a target whose ID is a deeply nested list', 400, (f: Fields) => void (f[8] = ['Target', `[{"ID":${'['.repeat(200_000)}${']'.repeat(200_000)}}]`])],
    ['a target of another company', 403, (f: Fields, p: People) => void (f[8] = ['Target', JSON.stringify([{ ID: p.dave.id }])])],
    ['an escalation person of another company', 403, (f: Fields, p: People) => void (f[9] = ['Escalation', JSON.stringify([{ ID: p.dave.id }])])],
    ['another author', 403, (f: Fields, p: People) => void (f[6] = ['AuthorAccountID', String(p.bob.id)])],
  ])('refuses %s and stores nothing', async (_name, status, edit: (f: Fields, p: People) => void) => {
    server = await startTestServer();
    const { alice, bob } = server.people;
    // The picture is there so that the refused save has an upload to clean up; without it the two
    // folder checks would pass trivially.
    const fields = reportFields(alice, { targets: [bob.id], media: [mediaItem(jpeg(), 'a.jpg')] });
    // Changes the array in place, so it has to run before toForm reads the fields.
    edit(fields, server.people);
    const res = await server.call('mobile-save-report', toForm(fields), alice.token);
    expect(res.status).toBe(status);
    expect(await server.store.all('SELECT ID FROM tbl_report')).toEqual([]);
    expect(filesUnder(path.join(server.dataDir, 'media'))).toEqual([]);
    expect(filesUnder(path.join(server.dataDir, 'tmp'))).toEqual([]);
  });

  it('keeps only short plain extensions on stored files', async () => {
    server = await startTestServer();
    const { alice, bob } = server.people;
    await saveReport(server, alice, {
      targets: [bob.id],
      media: [mediaItem(jpeg(), '../../evil.<x>'), mediaItem(new Blob(['x'], { type: 'text/x-weird' }), 'run.sh;rm')],
    });
    const paths = (await server.store.all('SELECT FilePath FROM tbl_report_media ORDER BY ID')).map((r) => String(r.FilePath));
    // The name ends in `.<x>`, yet the file gets `.jpg`, and the `../../` of the name leaves no
    // trace in the path.
    expect(paths[0]).toMatch(/^uploads\/report\/[0-9a-f-]{36}\.jpg$/);
    // Neither the unknown type nor the ending `sh;rm` yields a usable extension, so the stored
    // name stops after the 36 characters of its identifier.
    expect(paths[1]).toMatch(/^uploads\/report\/[0-9a-f-]{36}$/);
  });

  it('stores and serves recorded clips by the container of their bytes, whatever their names say', async () => {
    server = await startTestServer();
    const { alice, bob } = server.people;
    const webm = Uint8Array.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81]);
    const isoMp4 = Uint8Array.from([0, 0, 0, 0x18, ...Buffer.from('ftypisom'), 0, 0, 2, 0]);
    // The first two clips share the same bytes and differ in declared type: video gives webm,
    // audio gives weba. Their names claim mp4 and m4a, so an extension taken from the name would
    // fail here.
    const clips = [
      { bytes: webm, type: 'video/webm', name: 'VID_20270103_101010.mp4', ext: 'webm', served: 'video/webm' },
      { bytes: webm, type: 'audio/webm;codecs=opus', name: 'AUD_20270103_101010.m4a', ext: 'weba', served: 'audio/webm' },
      { bytes: isoMp4, type: 'video/mp4', name: 'VID_20270103_101010.mp4', ext: 'mp4', served: 'video/mp4' },
      { bytes: Buffer.from('OggS\0\x02'), type: 'audio/ogg', name: 'AUD_20270103_101010.m4a', ext: 'ogg', served: 'audio/ogg' },
    ];
    await saveReport(server, alice, { targets: [bob.id], media: clips.map((c) => mediaItem(new Blob([c.bytes], { type: c.type }), c.name)) });
    const rows = await server.store.all<{ FilePath: string }>('SELECT FilePath FROM tbl_report_media ORDER BY ID');
    // The rows come back in the order the clips were sent, so extensions and content types can be
    // compared index by index with the table above.
    expect(rows.map((r) => r.FilePath.split('.').pop())).toEqual(clips.map((c) => c.ext));
    const served = await Promise.all(rows.map((r) => fetch(`${server.base}/kestrune/mobile/${r.FilePath}`)));
    expect(served.map((r) => r.headers.get('content-type'))).toEqual(clips.map((c) => c.served));
  });

  it('is all or nothing when the store fails after the media rows', async () => {
    // Object.create leaves every other method reachable through the prototype, so only
    // `transaction` changes. The callback gets a `tx` whose reads pass through and whose `run` can
    // throw.
    const failing = (store: Store): Store => {
      const wrapped = Object.create(store) as Store;
      wrapped.transaction = <T>(fn: (tx: StoreTx) => Promise<T>) =>
        store.transaction((tx) =>
          fn({
            all: tx.all,
            get: tx.get,
            run: (sql, params) => {
              // Throwing inside the callback rejects the real transaction, so the test exercises
              // the store's own rollback and not an imitation of it.
              if (sql.includes('tbl_report_attachment')) throw new Error('disk full');
              return tx.run(sql, params);
            },
          }),
        );
      return wrapped;
    };
    server = await startTestServer({ wrapStore: failing });
    const { alice, bob } = server.people;
    // The attachment is needed to reach the throwing write, and the clip with a still adds a
    // thumbnail file that has to be removed as well.
    const res = await saveReport(server, alice, {
      targets: [bob.id],
      media: [mediaItem(jpeg(), 'a.jpg'), mediaItem(mp4(), 'b.mp4', jpeg('still'))],
      attachments: [mediaItem(new Blob(['doc'], { type: 'application/pdf' }), 'a.pdf', 'null', 'Attachment')],
    });
    expect(res.status).toBe(500);
    for (const table of ['tbl_report', 'tbl_report_media', 'tbl_report_attachment', 'tbl_report_escalation']) {
      expect(await server.store.all(`SELECT ID FROM ${table}`)).toEqual([]);
    }
    // A database rollback does not touch the disk, so the files need their own cleanup when the
    // transaction fails.
    expect(filesUnder(path.join(server.dataDir, 'media'))).toEqual([]);
    expect(filesUnder(path.join(server.dataDir, 'tmp'))).toEqual([]);
  });

  it('numbers saves of one company sent at the same time 1, 2, 3… in the order they commit; a failing one leaves no gap', async () => {
    const DOOMED = '0badc0de-0000-4000-8000-000000000000';
    // Filled as transactions resolve, so its order is the order of the commits and not that of the
    // requests.
    const committed: number[] = [];
    const failing = (store: Store): Store => {
      const wrapped = Object.create(store) as Store;
      wrapped.transaction = <T>(fn: (tx: StoreTx) => Promise<T>) =>
        store
          .transaction((tx) =>
            fn({
              all: tx.all,
              get: tx.get,
              // The doomed save fails on its last write, after its number was given.
              run: (sql, params) => {
                // Both conditions are needed: the table name picks the write, and the key among
                // the parameters picks the one save that has to fail.
                if (sql.includes('kst_report_key') && params?.includes(DOOMED)) throw new Error('disk full');
                return tx.run(sql, params);
              },
            }),
          )
          .then((value) => {
            // The value's type is unknown to this wrapper, so the number is read defensively; a
            // transaction that resolves to something without a numeric `number` is not recorded.
            const number = (value as { number?: unknown } | undefined)?.number;
            if (typeof number === 'number') committed.push(number);
            return value;
          });
      return wrapped;
    };
    server = await startTestServer({ wrapStore: failing });
    const { alice, bob } = server.people;
    // Nine saves start without waiting for each other. Even indexes are alice's and odd ones
    // bob's, both of one company, so five and four saves compete for the same run of numbers.
    const sends = Array.from({ length: 9 }, (_, i) => {
      const author = i % 2 === 0 ? alice : bob;
      const fields = reportFields(author, { targets: [i % 2 === 0 ? bob.id : alice.id], media: [mediaItem(jpeg(`p${i}`), 'a.jpg')] });
      // Index 4 is alice's, and it is the only send that carries a key.
      if (i === 4) fields.push(['ClientReportKey', DOOMED]);
      return server.call('mobile-save-report', toForm(fields), author.token).then(async (r) => [r.status, await r.text()] as const);
    });
    // Promise.all keeps the order of the sends whatever order they finish in, so index 4 is still
    // the doomed one.
    const answers = await Promise.all(sends);

    expect(answers[4][0]).toBe(500);
    const saved = answers.filter((_, i) => i !== 4);
    expect(saved.filter(([status]) => status !== 200)).toEqual([]);
    // Which send got which number is not fixed, so the texts are sorted first. The zero padding
    // makes text order equal number order.
    expect(saved.map(([, text]) => text).sort()).toEqual([1, 2, 3, 4, 5, 6, 7, 8].map((n) => `Report 00000${n} saved`));
    // Each save's transaction settles after the one before it has committed.
    expect(committed).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);

    const rows = await server.store.all<{ ReportID: number }>('SELECT ReportID FROM tbl_report WHERE CompanyID = ? ORDER BY ReportID', [
      alice.companyId,
    ]);
    // Had the failed save used up a number, one of 1 to 8 would be missing and 9 would appear.
    expect(rows.map((r) => Number(r.ReportID))).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    // The failed save left neither rows nor files: one media row and one file per saved report.
    expect(await server.store.all('SELECT ID FROM tbl_report_media')).toHaveLength(8);
    expect(filesUnder(path.join(server.dataDir, 'media')).filter((f) => f.endsWith('.jpg'))).toHaveLength(8);
    expect(filesUnder(path.join(server.dataDir, 'tmp'))).toEqual([]);
    // Eight reports are stored, so the next number is 9 even after the failure, and it does not
    // matter which of the two authors sends it.
    expect(await (await saveReport(server, bob, { targets: [alice.id] })).text()).toBe('Report 000009 saved');
  });

  it.each([
    ['too many files', { maxUploadFiles: 2 }],
    ['too many bytes', { maxUploadBytes: 1000 }],
  ])('refuses %s with 413 and leaves no file behind', async (_name, limits) => {
    server = await startTestServer({ config: limits });
    const { alice, bob } = server.people;
    // One form serves both limits: three files exceed a maximum of two, and the two texts of 600
    // characters alone make 1200, above 1000 bytes.
    const res = await saveReport(server, alice, {
      targets: [bob.id],
      media: [mediaItem(jpeg('x'.repeat(600)), 'a.jpg'), mediaItem(jpeg('y'.repeat(600)), 'b.jpg'), mediaItem(jpeg(), 'c.jpg')],
    });
    expect(res.status).toBe(413);
    expect(await server.store.all('SELECT ID FROM tbl_report')).toEqual([]);
    expect(filesUnder(path.join(server.dataDir, 'media'))).toEqual([]);
    expect(filesUnder(path.join(server.dataDir, 'tmp'))).toEqual([]);
  });
});

describe('e-mailed reports', () => {
  it('writes one message per valid address to the outbox, with the media attached', async () => {
    server = await startTestServer();
    const { alice, bob } = server.people;
    // The second entry holds a line break followed by a Bcc header. If it were written into a
    // message as it stands, it would add a recipient.
    const res = await saveReport(server, alice, {
      targets: [bob.id],
      media: [mediaItem(jpeg('photo'), 'a.jpg')],
      email: ['boss@example.test', 'not an address\r\nBcc: x@evil.test'],
    });
    // The answer counts messages written against addresses given, so the rejected entry still
    // shows in the total of 2.
    expect(await res.text()).toBe('Report 000001 saved; e-mailed to 1 of 2 recipients');
    const outbox = path.join(server.dataDir, 'outbox');
    const mails = readdirSync(outbox);
    expect(mails).toHaveLength(1);
    const text = readFileSync(path.join(outbox, mails[0]), 'utf8');
    expect(text).toContain('To: boss@example.test');
    // No criticality is set here; the first test reads back 3 for such a form, and the subject
    // words it as HIGH.
    expect(text).toContain('Subject: Kestrune report 000001 (HIGH)');
    expect(text).toContain('Baker, bob (bob)');
    expect(text).toContain('Content-Type: image/jpeg');
    expect(text).not.toContain('evil.test');
  });

  it('keeps the saved report when the mail cannot be written', async () => {
    server = await startTestServer();
    const { alice, bob } = server.people;
    // With a plain file at this path no message can be written inside it. It must be created after
    // the server has started and before the save.
    writeFileSync(path.join(server.dataDir, 'outbox'), 'a file where the folder should be');
    const res = await saveReport(server, alice, { targets: [bob.id], email: ['boss@example.test'] });
    // The report is already stored when the mail fails, so the answer stays 200 and only the mail
    // count, 0 of 1, tells of it.
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('Report 000001 saved; e-mailed to 0 of 1 recipients');
    expect(await server.store.all('SELECT ReportID FROM tbl_report')).toEqual([{ ReportID: 1 }]);
  });
});

describe('mobile-save-report sent again', () => {
  const KEY = '6f1c2d3e-4b5a-4c6d-8e7f-901234567890';
  // Appends the key after the usual fields, so the positions that other tests rely on stay
  // unchanged.
  const withKey = (author: Parameters<typeof reportFields>[0], key: string, o: Parameters<typeof reportFields>[1] = {}) =>
    toForm([...reportFields(author, o), ['ClientReportKey', key]]);
  const reportCount = async () => (await server.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM tbl_report'))!.n;

  it('stores a report once per key and account, answers a repeat as the first, and e-mails once', async () => {
    server = await startTestServer();
    const { alice, bob } = server.people;
    const options = { targets: [bob.id], media: [mediaItem(jpeg('photo'), 'a.jpg')], email: ['boss@example.test'] };
    // The first call is awaited before the second starts, so this covers a repeat of a finished
    // save; copies that overlap have their own test below.
    const first = await server.call('mobile-save-report', withKey(alice, KEY, options), alice.token);
    const again = await server.call('mobile-save-report', withKey(alice, KEY, options), alice.token);
    expect(await first.text()).toBe('Report 000001 saved; e-mailed to 1 of 1 recipients');
    // The repeat also reports the mail count of the first save, although the outbox shows that no
    // second message was written.
    expect([again.status, await again.text()]).toEqual([200, 'Report 000001 saved; e-mailed to 1 of 1 recipients']);
    expect(await reportCount()).toBe(1);
    expect(await server.store.all('SELECT ID FROM tbl_report_media')).toHaveLength(1);
    expect(readdirSync(path.join(server.dataDir, 'outbox'))).toHaveLength(1);
    // The repeat's upload is not kept anywhere.
    expect(filesUnder(path.join(server.dataDir, 'tmp'))).toEqual([]);
    // Searches the whole data folder and not just media, so a second copy would be found wherever
    // an uploads/report folder lies.
    expect(filesUnder(server.dataDir).filter((f) => f.includes(`${path.sep}uploads${path.sep}report${path.sep}`))).toHaveLength(1);

    // Another key, or the same key of another account, is another report.
    await server.call('mobile-save-report', withKey(alice, '7f1c2d3e-4b5a-4c6d-8e7f-901234567890', { targets: [bob.id] }), alice.token);
    // The first report, alice's second key and bob's use of alice's key make three.
    await server.call('mobile-save-report', withKey(bob, KEY, { targets: [alice.id] }), bob.token);
    expect(await reportCount()).toBe(3);
  });

  it('keeps one report when two copies arrive at the same time', async () => {
    server = await startTestServer();
    const { alice, bob } = server.people;
    // The requests overlap, so a later copy may arrive before the first has committed. Each must
    // still get the first one's answer and not an error.
    const answers = await Promise.all(
      [1, 2, 3].map(() => server.call('mobile-save-report', withKey(alice, KEY, { targets: [bob.id] }), alice.token).then((r) => r.text())),
    );
    expect(answers).toEqual(['Report 000001 saved', 'Report 000001 saved', 'Report 000001 saved']);
    expect(await reportCount()).toBe(1);
  });

  // The three keys break the rule in different ways: characters that are not allowed, too few
  // characters and too many.
  it.each([['not a key!'], ['short'], ['x'.repeat(65)]])('refuses the key %j and stores nothing', async (key) => {
    server = await startTestServer();
    const { alice, bob } = server.people;
    const res = await server.call('mobile-save-report', withKey(alice, key, { targets: [bob.id] }), alice.token);
    expect(res.status).toBe(400);
    expect(await reportCount()).toBe(0);
  });
});
