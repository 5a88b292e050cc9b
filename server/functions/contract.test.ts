// The requests the phone's screens send, field by field and in their order, against the seeded demo
// company; what they store is read back through the same statements and files the phone reads.
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FN, type SaveMessengerGroupAnswer } from '../../protocol/functions.ts';
import { fillStatement, STATEMENTS, type StatementTemplate, type StatementValues } from '../../protocol/statements.ts';
import { outboxDir } from '../media/layout.ts';
import { signIn } from '../testing/fixtures.ts';
import { postStatement, startTestServer, type TestServer } from '../testing/server.ts';

/**
 * A list of pairs rather than an object, because order matters and names repeat: the composer
 * sends ConditionSeconds twice and MediaID[] once per item.
 */
type Field = [string, string | Blob];
/**
 * A row as the statements answer it: each value is text or null, which query checks. Hence the
 * many Number() and String() conversions in the tests.
 */
type Row = Record<string, string | null>;
type Rec = Record<string, unknown>;

/**
 * The tests share this server and run in order, later ones building on rows of earlier ones. The
 * report "Leak at the pump room" is marked read and answered further down, the group "Night shift
 * B" receives a message, and the notification channel must then deliver that message. Running one
 * test alone, or moving it up, can therefore fail.
 */
let server: TestServer;
let alice: { token: string; id: number; companyId: number };
/**
 * Filled by beforeAll and read by resolve, byUser and personRecord, so those three work only
 * inside tests and hooks.
 */
let people: Rec[];
let locations: Rec[];

/**
 * The four leading bytes mark the data as JPEG, and the text after them tells one picture from
 * another. Those bytes are not valid UTF-8, so tests look for the text with toContain instead of
 * comparing the whole body.
 */
const jpeg = (text: string) => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), text], { type: 'image/jpeg' });

/** A multipart form as the phone builds it: blobs as file parts named "blob" with their own type. */
function toForm(fields: Field[]): FormData {
  // FormData keeps the order of the appends and allows a name more than once, which the repeated
  // media fields need.
  const form = new FormData();
  for (const [name, value] of fields) {
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, value, 'blob');
  }
  return form;
}

/**
 * No content type is set: fetch has to write it itself, because it includes the boundary of the
 * multipart body. The default token is read at each call, after beforeAll has signed alice in.
 */
async function call(fn: string, fields: Field[], token = alice.token): Promise<{ status: number; text: string }> {
  const response = await fetch(server.functionsUrl(fn), {
    method: 'POST',
    body: toForm(fields),
    headers: { authorization: `Bearer ${token}` },
  });
  return { status: response.status, text: await response.text() };
}

/**
 * Fills the template as the phone would, posts it as alice and fails the test at once unless the
 * answer is 200, so callers can use the rows without checking the status.
 */
async function query<T extends StatementTemplate>(statement: T, values: StatementValues<T>): Promise<Row[]> {
  const answer = await postStatement(server, fillStatement(statement, values), { token: alice.token });
  expect(answer.status, answer.text).toBe(200);
  const rows = answer.json as Row[];
  for (const row of rows) for (const value of Object.values(row)) expect(value === null || typeof value === 'string').toBe(true);
  return rows;
}

/**
 * Stored paths are relative to the app's folder, which is put in front here. The request carries
 * no session token.
 */
async function media(path: string | null): Promise<Response> {
  return fetch(`${server.origin}/kestrune/mobile/${path}`);
}

/** The person a target, escalation or member entry names, as the record model resolves it. */
function resolve(entry: Rec): Rec | undefined {
  // AccountID wins over ID because group members carry only the former, while targets and
  // escalation people are whole records with an ID. Going through String lets a number and its
  // text form match alike; an unknown person gives undefined.
  const id = Number.parseInt(String('AccountID' in entry ? entry.AccountID : entry.ID), 10);
  return people.find((p) => p.ID === id);
}

/**
 * The name must belong to the seeded company; the assertion hides a miss from the compiler, and it
 * would surface later as undefined.
 */
const byUser = (name: string): Rec => people.find((p) => p.Username === name)!;
/** A person as the composer holds it: the normalised record with every field. */
const personRecord = (name: string): Rec => structuredClone(byUser(name));

// Signs alice in first, since query needs her token, then loads the lookup tables side by side and
// joins them into people and locations the way the phone's record model holds them.
beforeAll(async () => {
  server = await startTestServer();
  const signed = await signIn(server, 'alice');
  alice = { token: signed.token, id: Number(signed.row.ID), companyId: Number(signed.row.CompanyID) };
  const [accounts, departments, positions, locs] = await Promise.all([
    query(STATEMENTS.accountsByCompany, { CompanyID: alice.companyId }),
    query(STATEMENTS.departmentsByCompany, { CompanyID: alice.companyId }),
    query(STATEMENTS.positionsAll, {}),
    query(STATEMENTS.locationsAll, {}),
  ]);
  // Looks up each ID in turn, so the names keep the order of the IDs, and an ID without a row adds
  // nothing. With IDs [3, 1] the name of row 3 comes first.
  const names = (ids: unknown[], rows: Row[], member: string) =>
    ids.flatMap((id) => rows.filter((r) => Number(r.ID) === Number(id)).map((r) => r[member]));
  // The spread keeps the text columns, and the members after it replace the IDs with numbers and
  // the two JSON columns with parsed lists.
  people = accounts.map((r) => {
    const Department = JSON.parse(r.Department!) as unknown[];
    const Position = JSON.parse(r.Position!) as unknown[];
    return {
      ...r,
      ID: Number(r.ID),
      CompanyID: Number(r.CompanyID),
      Department,
      Position,
      DepartmentName: names(Department, departments, 'Department'),
      PositionName: names(Position, positions, 'Position'),
    };
  });
  // The three IDs become numbers before the locations are sent, so the stored entries can later be
  // compared with these objects member by member. The coordinates stay text.
  locations = locs.map((l) => ({ ...l, ID: Number(l.ID), MapID: Number(l.MapID), FloorID: Number(l.FloorID) }));
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the server existed; otherwise this
  // hook would add a second error to the first.
  await server?.close();
});

/** The composer's report request, fields 1 to 13 in their order, with one photo, one video and one file. */
function composerReport(text: string): Field[] {
  // ConditionSeconds goes out twice, empty and then as -7200, and the stored escalation is
  // expected to hold -7200. A missing thumbnail is sent as the text null. The photo is declared as
  // 14 bytes though it has 9 (4 of signature and 5 of text), while video and PDF give their true
  // sizes.
  const video = new Blob(['mp4 bytes'], { type: 'video/mp4' });
  const photo = jpeg('photo');
  const pdf = new Blob(['%PDF-1.4'], { type: 'application/pdf' });
  return [
    ['ReportID', '0'],
    ['Criticality', '2'],
    ['ERT', '5400'],
    ['Location', JSON.stringify(locations.slice(0, 2))],
    ['ConditionSeconds', ''],
    ['Report', text],
    ['AuthorAccountID', String(alice.id)],
    ['CompanyID', String(alice.companyId)],
    ['Target', JSON.stringify([personRecord('carol'), personRecord('bob')])],
    ['Escalation', JSON.stringify([personRecord('dave')])],
    ['ConditionSeconds', '-7200'],
    ['MediaID[]', '0'],
    ['MediaName[]', '20261223031500123.jpg'],
    ['MediaType[]', 'image/jpeg'],
    ['MediaSize[]', '14'],
    ['MediaThumbnail[]', 'null'],
    ['MediaBlob[]', photo],
    ['MediaID[]', '0'],
    ['MediaName[]', '20261223031502456.mp4'],
    ['MediaType[]', 'video/mp4'],
    ['MediaSize[]', String(video.size)],
    ['MediaThumbnail[]', jpeg('still')],
    ['MediaBlob[]', video],
    ['AttachmentID[]', '0'],
    ['AttachmentName[]', 'Pump room (rev 2).pdf'],
    ['AttachmentType[]', 'application/pdf'],
    ['AttachmentSize[]', String(pdf.size)],
    ['AttachmentThumbnail[]', 'null'],
    ['AttachmentBlob[]', pdf],
  ];
}

/**
 * Finds a report by its exact text in the pull of the whole company. The first match is taken, so
 * each test needs a text of its own.
 */
async function reportNamed(text: string): Promise<{ report: Row; all: Row[] }> {
  const all = await query(STATEMENTS.reportsByCompany, { CompanyID: alice.companyId });
  const report = all.find((r) => r.Report === text);
  expect(report, `report "${text}" in the pull`).toBeDefined();
  return { report: report!, all };
}

describe('the composer and its drafts', () => {
  it('a composer report is stored so that the report pull reads it back whole', async () => {
    // Numbers count over the whole company, also the reports alice is not shown.
    const last = Number((await server.store.get<{ last: number }>('SELECT MAX(ReportID) AS last FROM tbl_report WHERE CompanyID = ?', [alice.companyId]))?.last);
    // The highest report number is read before this report is saved, so that the new one can be
    // expected at last + 1.
    const fields = composerReport('Leak at the pump room');
    // One extra recipient, which must leave exactly one message in the outbox at the end of this
    // test.
    fields.push(['SendEmail[]', 'site.manager@example.test']);
    const answer = await call(FN.saveReport, fields);
    expect(answer.status, answer.text).toBe(200);
    expect(answer.text.length).toBeGreaterThan(0);

    const { report } = await reportNamed('Leak at the pump room');
    // ReportID is the running number within the company, not the record's ID; the child rows
    // further down link to the ID.
    expect(Number(report.ReportID)).toBe(last + 1);
    expect(report).toMatchObject({ Criticality: '2', ERT: '5400', AuthorAccountID: String(alice.id), CompanyID: String(alice.companyId) });
    // The time is stored down to the millisecond, as in 2026-12-23 03:15:00.123.
    expect(report.Updated).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
    const targets = (JSON.parse(report.Target!) as Rec[]).map(resolve);
    // Carol was sent before bob, and the stored list must keep that order.
    expect(targets.map((p) => p?.Username)).toEqual(['carol', 'bob']);
    const where = JSON.parse(report.Location!) as Rec[];
    expect(where).toHaveLength(2);
    for (const [i, entry] of where.entries()) {
      for (const member of ['ID', 'MapID', 'FloorID', 'CoordX', 'CoordY', 'LocationColor', 'QRCode', 'Location']) {
        // Compared strictly by type, so a stored ID of "3" would not equal the number 3 that was
        // sent.
        expect(entry[member], member).toEqual(locations[i][member]);
      }
    }

    const ids = [Number(report.ID)];
    const [escalations, reportMedia, attachments] = await Promise.all([
      query(STATEMENTS.reportEscalationsByReports, { ReportIDs: ids }),
      query(STATEMENTS.reportMediaByReports, { ReportIDs: ids }),
      query(STATEMENTS.reportAttachmentsByReports, { ReportIDs: ids }),
    ]);
    expect(escalations).toHaveLength(1);
    // Both sides are text from query, so the IDs compare without conversion.
    expect(escalations[0]).toMatchObject({ ReportID: report.ID, ConditionSeconds: '-7200' });
    expect(escalations[0].ConditionActive).toMatch(/^\d+$/);
    expect(escalations[0].ConditionStatus).toMatch(/^\d+$/);
    expect((JSON.parse(escalations[0].Target!) as Rec[]).map((e) => resolve(e)?.Username)).toEqual(['dave']);

    // The media must come back in the order they were sent, because the checks below pick photo
    // and video by index.
    expect(reportMedia.map((m) => [m.ReportID, m.Type])).toEqual([
      [report.ID, 'image/jpeg'],
      [report.ID, 'video/mp4'],
    ]);
    // The text null in the form has to become a real null, not a stored thumbnail path.
    expect(reportMedia[0].Thumbnail).toBeNull();
    expect(await (await media(reportMedia[0].FilePath)).text()).toContain('photo');
    // The clip is plain text, so the whole body can be compared, which also shows that nothing was
    // added or cut.
    expect(await (await media(reportMedia[1].FilePath)).text()).toBe('mp4 bytes');
    expect(await (await media(reportMedia[1].Thumbnail)).text()).toContain('still');

    expect(attachments).toHaveLength(1);
    // The original name survives with its spaces and brackets.
    expect(attachments[0]).toMatchObject({ ReportID: report.ID, Type: 'application/pdf', Filename: 'Pump room (rev 2).pdf' });
    const file = await media(attachments[0].FilePath);
    expect(file.status).toBe(200);
    expect(await file.text()).toBe('%PDF-1.4');

    // Counts all messages written since the server started, so a test that mails before this one
    // would break the number.
    const outbox = readdirSync(outboxDir(server.config)).filter((n) => n.endsWith('.eml'));
    expect(outbox).toHaveLength(1);
  });

  it('a stored draft is sent with each field once and the escalation seconds as a number', async () => {
    // Differs from the composer's form in the odd values: a text of three spaces, an escalation
    // time without escalation people, and a picture with an empty type.
    const draft: Field[] = [
      ['ReportID', '0'],
      ['Criticality', '1'],
      ['ERT', '0'],
      ['Location', JSON.stringify(locations.slice(2, 3))],
      ['ConditionSeconds', '60'],
      ['Report', '   '],
      ['AuthorAccountID', String(alice.id)],
      ['CompanyID', String(alice.companyId)],
      ['Target', JSON.stringify([personRecord('alice')])],
      ['Escalation', '[]'],
      ['MediaID[]', '0'],
      ['MediaName[]', 'site.jpg'],
      ['MediaType[]', ''],
      ['MediaSize[]', '7'],
      ['MediaThumbnail[]', 'null'],
      ['MediaBlob[]', jpeg('chosen file')],
    ];
    const answer = await call(FN.saveReport, draft);
    expect(answer.status, answer.text).toBe(200);
    // Found by exact text, so this also proves that the three spaces were stored untrimmed.
    const { report } = await reportNamed('   ');
    expect(report).toMatchObject({ Criticality: '1', ERT: '0' });
    const ids = [Number(report.ID)];
    // With an empty list of people no escalation row is made, although ConditionSeconds says 60.
    expect(await query(STATEMENTS.reportEscalationsByReports, { ReportIDs: ids })).toEqual([]);
    const [photo] = await query(STATEMENTS.reportMediaByReports, { ReportIDs: ids });
    // A chosen file with no type of its own keeps the type its part carried.
    expect(photo.Type).toBe('image/jpeg');
  });

  it('the report card marks the listed reports read with their record IDs as a JSON list', async () => {
    const { all } = await reportNamed('Leak at the pump room');
    // The reports that concern alice: those she wrote and those naming her as a target. Both
    // reports saved above qualify through their author.
    const mine = all.filter((r) => Number(r.AuthorAccountID) === alice.id || (JSON.parse(r.Target!) as Rec[]).some((e) => resolve(e)?.ID === alice.id));
    const answer = await call(FN.readReport, [
      ['ReportID', JSON.stringify(mine.map((r) => Number(r.ID)))],
      ['CompanyID', String(alice.companyId)],
      ['AuthorAccountID', String(alice.id)],
    ]);
    expect(answer.status, answer.text).toBe(200);
    const reads = await server.store.all<{ ReportID: number }>('SELECT ReportID FROM tbl_report_read WHERE AuthorAccountID = ? ORDER BY ReportID', [
      alice.id,
    ]);
    // Other read marks of alice may exist already, so the list must contain these IDs rather than
    // equal them.
    expect(reads.map((r) => Number(r.ReportID))).toEqual(expect.arrayContaining(mine.map((r) => Number(r.ID))));
  });
});

describe('responses', () => {
  // Reads a report's responses and then their media. Without responses the second query is
  // skipped, so the statement is not filled with an empty ID list.
  async function responsesOf(reportId: number): Promise<{ responses: Row[]; media: Row[] }> {
    const responses = await query(STATEMENTS.responsesByReport, { ReportID: reportId });
    const media = responses.length
      ? await query(STATEMENTS.responseMediaByResponses, { ResponseIDs: responses.map((r) => Number(r.ID)) })
      : [];
    return { responses, media };
  }

  // Response ID 0 makes a new response, any stored ID edits that one.
  const form = (responseId: number, reportId: number, status: string, text: string): Field[] => [
    ['ResponseID', String(responseId)],
    ['ResponderReportID', String(reportId)],
    ['ResponderAccountID', String(alice.id)],
    ['ResponderStatus', status],
    ['ResponderResponse', text],
  ];
  // Here the blob comes before the thumbnail, the reverse of the composer's order. A blob given as
  // text is the path of a file already stored.
  const item = (id: number | string, name: string, type: string, size: string, blob: string | Blob, thumbnail: string | Blob = 'null'): Field[] => [
    ['MediaID[]', String(id)],
    ['MediaName[]', name],
    ['MediaType[]', type],
    ['MediaSize[]', size],
    ['MediaBlob[]', blob],
    ['MediaThumbnail[]', thumbnail],
  ];

  // Follows one response through its life: created with four media, edited by sending the same
  // media back, then removed. The edit depends on the rows the creation answered.
  it('a new response, its unchanged edit and its removal read back as the detail popup expects', async () => {
    const { report } = await reportNamed('Leak at the pump room');
    const reportId = Number(report.ID);
    const created = await call(FN.submitResponse, [
      ...form(0, reportId, 'In Progress', 'On my way'),
      ...item(0, '20261223032000001.jpg', 'image/jpeg', '12', jpeg('first')),
      ...item(0, '20261223032000002.jpg', 'image/jpeg', '13', jpeg('second')),
      ...item(0, '20261223032001000.mp4', 'video/mp4', '4096', new Blob(['clip'], { type: 'video/mp4' }), jpeg('frame')),
      ...item(0, '20261223032002000.m4a', 'audio/mp4', '2048', new Blob(['voice'], { type: 'audio/mp4' })),
    ]);
    expect(created.status, created.text).toBe(200);
    let { responses, media: stored } = await responsesOf(reportId);
    expect(responses).toHaveLength(1);
    const response = responses[0];
    expect(response).toMatchObject({ ReportID: report.ID, ResponderAccountID: String(alice.id), ResponderStatus: 'In Progress', ResponderResponse: 'On my way' });
    expect(response.Updated).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
    // The sizes stored are those the form declared, not measured ones: the first picture has 9
    // bytes but keeps 12, and the 4-byte clip keeps 4096.
    expect(stored.map((m) => [m.ReportResponseID, m.Type, m.Size])).toEqual([
      [response.ID, 'image/jpeg', '12'],
      [response.ID, 'image/jpeg', '13'],
      [response.ID, 'video/mp4', '4096'],
      [response.ID, 'audio/mp4', '2048'],
    ]);
    // The video alone was sent with a still; the other three said null.
    expect(stored.map((m) => m.Thumbnail === null)).toEqual([true, true, false, true]);

    // The edit dialog sends the stored media back in their order: pictures as their fetched bytes,
    // video and audio as their paths (the video with its fetched still), each with its stored ID.
    const resend: Field[] = [];
    for (const m of stored) {
      const name = m.FilePath!.split('/').pop()!;
      const type = m.Type!;
      // A picture is fetched and sent as bytes, so its file may be stored anew; video and audio go
      // back as paths and must keep their files.
      if (type.includes('image')) resend.push(...item(m.ID!, name, type, m.Size!, await (await media(m.FilePath)).blob()));
      else if (type.includes('video')) resend.push(...item(m.ID!, name, type, m.Size!, m.FilePath!, await (await media(m.Thumbnail)).blob()));
      else resend.push(...item(m.ID!, name, type, m.Size!, m.FilePath!));
    }
    const edited = await call(FN.submitResponse, [...form(Number(response.ID), reportId, 'Completed', 'Fixed'), ...resend]);
    expect(edited.status, edited.text).toBe(200);
    const before = stored;
    // The old rows are kept in before for comparison. The brackets are needed because a statement
    // that starts with a brace would be read as a block.
    ({ responses, media: stored } = await responsesOf(reportId));
    expect(responses).toHaveLength(1);
    expect(responses[0]).toMatchObject({ ID: response.ID, ResponderStatus: 'Completed', ResponderResponse: 'Fixed' });
    expect(stored.map((m) => m.Type)).toEqual(before.map((m) => m.Type));
    expect(stored.map((m) => m.Size)).toEqual(before.map((m) => m.Size));
    // Index 2 is the video and index 3 the audio. Their paths must not change, whereas the two
    // pictures are compared by content, since their paths may.
    expect(stored[2]).toMatchObject({ FilePath: before[2].FilePath, Thumbnail: before[2].Thumbnail });
    expect(stored[3].FilePath).toBe(before[3].FilePath);
    expect(await (await media(stored[0].FilePath)).text()).toContain('first');
    expect(await (await media(stored[1].FilePath)).text()).toContain('second');
    // The edit must not delete files the response still refers to, so each path is fetched once
    // more.
    for (const m of stored) expect((await media(m.FilePath)).status).toBe(200);
    expect((await media(stored[2].Thumbnail)).status).toBe(200);

    const removed = await call(FN.removeResponse, [['ID', String(response.ID)]]);
    expect(removed.status, removed.text).toBe(200);
    expect((await responsesOf(reportId)).responses).toEqual([]);
  });
});

describe('messenger', () => {
  /** A group member as the group editor sends it: the cached record without ID, AccountID added last. */
  function member(name: string): Rec {
    // Takes ID out of the copy and adds it back as AccountID, so resolve has to identify the
    // member by that name.
    const { ID, ...rest } = personRecord(name);
    return { ...rest, AccountID: ID };
  }
  // Group ID 0 makes a new group; a stored ID edits it and replaces both name and members.
  const groupFields = (groupId: number, name: string, members: string[]): Field[] => [
    ['MessengerGroupID', String(groupId)],
    ['CompanyID', String(alice.companyId)],
    ['GroupName', name],
    ['AccountID', JSON.stringify(members.map(member))],
  ];

  it('groups are created and edited with JSON answers and read back with their members', async () => {
    const created = await call(FN.saveMessengerGroup, groupFields(0, 'Night shift', ['alice', 'bob']));
    expect(created.status, created.text).toBe(200);
    expect(JSON.parse(created.text)).toMatchObject<SaveMessengerGroupAnswer>({ success: true, message: expect.any(String) });
    let groups = await query(STATEMENTS.messengerGroupsByCompany, { CompanyID: alice.companyId });
    let group = groups.find((g) => g.GroupName === 'Night shift')!;
    expect(group).toMatchObject({ CompanyID: String(alice.companyId) });
    expect((JSON.parse(group.AccountID!) as Rec[]).map((e) => resolve(e)?.Username)).toEqual(['alice', 'bob']);

    const edited = await call(FN.saveMessengerGroup, groupFields(Number(group.ID), 'Night shift B', ['alice', 'carol']));
    expect(JSON.parse(edited.text)).toMatchObject({ success: true });
    groups = await query(STATEMENTS.messengerGroupsByCompany, { CompanyID: alice.companyId });
    // Looked up by ID this time, because the edit has changed the name.
    group = groups.find((g) => g.ID === group.ID)!;
    expect(group.GroupName).toBe('Night shift B');
    expect((JSON.parse(group.AccountID!) as Rec[]).map((e) => resolve(e)?.Username)).toEqual(['alice', 'carol']);
    // Groups must arrive in ascending order of ID. The comparison runs on numbers, since a plain
    // sort would put 10 before 9, and on a copy, since sort changes the list it is called on.
    expect(groups.map((g) => Number(g.ID))).toEqual([...groups.map((g) => Number(g.ID))].sort((a, b) => a - b));
  });

  it('messages to the public group and to a group, and their read marks, are stored for the channel', async () => {
    const groups = await query(STATEMENTS.messengerGroupsByCompany, { CompanyID: alice.companyId });
    // Needs the group under the name the previous test gave it.
    const group = groups.find((g) => g.GroupName === 'Night shift B')!;
    // The messages are sent one after the other, first two spaces to the public group 0 and then a
    // text to the group, so the second gets the higher ID.
    for (const [text, to] of [['  ', '0'], ['Shift starts at 22:00', group.ID!]]) {
      const sent = await call(FN.submitMessage, [
        ['Message', text],
        ['AuthorAccountID', String(alice.id)],
        ['CompanyID', String(alice.companyId)],
        ['MessengerGroup', to],
      ]);
      expect(sent.status, sent.text).toBe(200);
    }
    // Newest first and limited to two, which gives exactly the two messages just sent, in reverse
    // order of sending. The two spaces must come back untrimmed.
    const messages = await server.store.all<Rec>(
      'SELECT ID, MessengerGroup, Message, Updated FROM tbl_messenger WHERE AuthorAccountID = ? ORDER BY ID DESC LIMIT 2',
      [alice.id],
    );
    expect(messages.map((m) => [Number(m.MessengerGroup), m.Message])).toEqual([
      [Number(group.ID), 'Shift starts at 22:00'],
      [0, '  '],
    ]);
    const read = await call(FN.readMessages, [
      ['MessengerID', JSON.stringify(messages.map((m) => Number(m.ID)))],
      ['AuthorAccountID', String(alice.id)],
      ['CompanyID', String(alice.companyId)],
    ]);
    expect(read.status, read.text).toBe(200);
    const reads = await server.store.all<{ MessengerID: number }>(
      'SELECT MessengerID FROM tbl_messenger_read WHERE AuthorAccountID = ? AND CompanyID = ?',
      [alice.id, alice.companyId],
    );
    // Marks for other messages may be there as well, so only the presence of these two is
    // required.
    expect(reads.map((r) => Number(r.MessengerID))).toEqual(expect.arrayContaining(messages.map((m) => Number(m.ID))));
  });
});

describe('the About screen', () => {
  // The PNG opens with that format's eight signature bytes, so both pictures can be recognised by
  // content as well as by declared type.
  it.each([
    ['a picked file', new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'picked'], { type: 'image/png' })],
    ['a camera photo', jpeg('camera')],
  ])('uploading %s answers the media path that the account rows then carry', async (_what, picture) => {
    const answer = await call(FN.uploadAccountImage, [
      ['AccountID', String(alice.id)],
      ['AccountImage', picture],
    ]);
    expect(answer.status, answer.text).toBe(200);
    // The whole answer body is the stored path, so it can be fetched as it stands and compared
    // with the Image column.
    const served = await media(answer.text);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe(picture.type);
    const accounts = await query(STATEMENTS.accountsByCompany, { CompanyID: alice.companyId });
    expect(accounts.find((a) => Number(a.ID) === alice.id)?.Image).toBe(answer.text);
    // Signing in again shows that the sign-in answer carries the new picture too, not just the
    // company's account list.
    const { row: own } = await signIn(server, 'alice');
    expect(own).toMatchObject({ Image: answer.text, Company: expect.any(String) });
  });
});

describe('the report pull and the detail refresh', () => {
  // The columns the phone reads, per kind of row. Further columns may be present, since hasColumns
  // checks with arrayContaining.
  const columns = {
    report: ['ID', 'ReportID', 'CompanyID', 'AuthorAccountID', 'Target', 'Criticality', 'ERT', 'Location', 'Report', 'Updated'],
    response: ['ID', 'ReportID', 'ResponderAccountID', 'ResponderResponse', 'ResponderStatus', 'Updated'],
    responseMedia: ['ID', 'ReportResponseID', 'Type', 'FilePath', 'Thumbnail', 'Size'],
    reportMedia: ['ID', 'ReportID', 'Type', 'FilePath', 'Thumbnail'],
    attachment: ['ID', 'ReportID', 'Type', 'Filename', 'FilePath'],
    escalation: ['ID', 'ReportID', 'Target', 'ConditionSeconds', 'ConditionActive', 'ConditionStatus'],
  };
  const hasColumns = (rows: Row[], names: string[]) => {
    // Without this an empty answer would pass, as the loop below would have nothing to check.
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) expect(Object.keys(row)).toEqual(expect.arrayContaining(names));
  };

  // The response made earlier has been removed again, so the responses and response media expected
  // here have to come from the seeded data.
  it('every statement of the pull answers the linked rows with the columns the record model reads', async () => {
    const reports = await query(STATEMENTS.reportsByCompany, { CompanyID: alice.companyId });
    hasColumns(reports, columns.report);
    // The record IDs, not the company's own report numbers, although the statements call the value
    // ReportIDs.
    const ReportIDs = reports.map((r) => Number(r.ID));
    const [responses, reportMedia, attachments, escalations] = await Promise.all([
      query(STATEMENTS.responsesByReports, { ReportIDs }),
      query(STATEMENTS.reportMediaByReports, { ReportIDs }),
      query(STATEMENTS.reportAttachmentsByReports, { ReportIDs }),
      query(STATEMENTS.reportEscalationsByReports, { ReportIDs }),
    ]);
    hasColumns(responses, columns.response);
    hasColumns(reportMedia, columns.reportMedia);
    hasColumns(attachments, columns.attachment);
    hasColumns(escalations, columns.escalation);
    // A child row of a report that was not asked for would have no place in the phone's records.
    for (const child of [...responses, ...reportMedia, ...attachments, ...escalations]) {
      expect(ReportIDs).toContain(Number(child.ReportID));
    }
    const responseMedia = await query(STATEMENTS.responseMediaByResponses, { ResponseIDs: responses.map((r) => Number(r.ID)) });
    hasColumns(responseMedia, columns.responseMedia);
    for (const m of responseMedia) expect(responses.map((r) => r.ID)).toContain(m.ReportResponseID);

    // The detail popup's refresh of one report answers the same rows as the pull did for it.
    const one = Number(responses[0].ReportID);
    const mine = await query(STATEMENTS.responsesByReport, { ReportID: one });
    // Also compares the order, so both statements have to sort a report's responses alike.
    expect(mine).toEqual(responses.filter((r) => Number(r.ReportID) === one));
    const mineMedia = await query(STATEMENTS.responseMediaByResponses, { ResponseIDs: mine.map((r) => Number(r.ID)) });
    expect(mineMedia).toEqual(responseMedia.filter((m) => mine.some((r) => r.ID === m.ReportResponseID)));
  });

  it('people and groups carry their joined and JSON columns', async () => {
    const accounts = await query(STATEMENTS.accountsByCompany, { CompanyID: alice.companyId });
    hasColumns(accounts, ['ID', 'CompanyID', 'Username', 'Email', 'FirstName', 'MiddleName', 'LastName', 'Department', 'Position', 'Image']);
    // These columns must not reach a colleague's phone, not even with an empty value, so the
    // property itself has to be absent.
    for (const a of accounts) for (const secret of ['Password', 'Details', 'Permission']) expect(a).not.toHaveProperty(secret);
    const groups = await query(STATEMENTS.messengerGroupsByCompany, { CompanyID: alice.companyId });
    hasColumns(groups, ['ID', 'CompanyID', 'GroupName', 'AccountID']);
    // A group member who is not in the account list could not be shown by name.
    for (const g of groups) for (const entry of JSON.parse(g.AccountID!) as Rec[]) expect(resolve(entry)).toBeDefined();
  });
});

describe('the notification channels', () => {
  /** One answer to one request on a fresh connection, as the main screen's channels ask. */
  async function ask(request: Rec): Promise<Record<string, Row[]>> {
    const ws = new WebSocket(`ws://127.0.0.1:${server.app.socketPort()}`);
    try {
      // Settles on whichever event comes first, so a refused connection fails the test at once
      // instead of running into the time limit.
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('error', reject);
      });
      // The listener is attached before the request is sent, so a quick answer cannot be missed.
      const answer = new Promise<string>((resolve) => ws.once('message', (data) => resolve(data.toString())));
      ws.send(JSON.stringify({ ...request, SessionToken: alice.token }));
      return JSON.parse(await answer) as Record<string, Row[]>;
    } finally {
      // Runs even when the exchange fails, and cuts the connection without waiting for a closing
      // handshake, so no socket is left open when the server closes.
      ws.terminate();
    }
  }

  it('answer the stored reports, messages and read rows of the account, values as text', async () => {
    const reports = await ask({ fn: 'notify-reports', CompanyID: alice.companyId, AuthorAccountID: alice.id });
    const pulled = await query(STATEMENTS.reportsByCompany, { CompanyID: alice.companyId });
    // The same rule as for the read marks: written by alice or addressed to her. The channel must
    // pick these reports out itself and return them in the order of the pull.
    const concerning = pulled.filter(
      (r) => Number(r.AuthorAccountID) === alice.id || (JSON.parse(r.Target!) as Rec[]).some((e) => resolve(e)?.ID === alice.id),
    );
    expect(reports.tbl_report.map((r) => r.ID)).toEqual(concerning.map((r) => r.ID));
    for (const r of reports.tbl_report) expect(Object.keys(r)).toEqual(expect.arrayContaining(Object.keys(concerning[0])));
    // Depends on the read marks stored by the report card test.
    expect(reports.tbl_report_read.length).toBeGreaterThan(0);
    for (const r of reports.tbl_report_read) {
      expect(r).toMatchObject({ ID: expect.any(String), ReportID: expect.any(String), AuthorAccountID: String(alice.id) });
    }

    const messages = await ask({ fn: 'refresh-messages', CompanyID: alice.companyId });
    // Sent by the messenger test above; finding it here links what was stored with what the
    // channel delivers.
    expect(messages.tbl_messenger.some((m) => m.Message === 'Shift starts at 22:00')).toBe(true);
    for (const m of messages.tbl_messenger) {
      expect(Object.keys(m)).toEqual(expect.arrayContaining(['ID', 'CompanyID', 'AuthorAccountID', 'MessengerGroup', 'Message', 'Updated']));
    }
    // The channel may send alice's own read marks, but not those of colleagues.
    for (const r of messages.tbl_messenger_read) {
      expect(r).toMatchObject({ MessengerID: expect.any(String), CompanyID: String(alice.companyId), AuthorAccountID: String(alice.id) });
    }
  });
});

// Comes last because the thousands of rows added here would enlarge every pull made after it.
describe('a busy company', () => {
  it('still gets its whole pull, whose ID lists outgrow 8 KiB', async () => {
    // Numbers from 100,000 to 102,499 keep clear of the reports already there.
    const insert =
      "INSERT INTO tbl_report (ReportID, CompanyID, AuthorAccountID, Target, Criticality, ERT, Location, Report, Updated) VALUES (?, ?, ?, '[]', 1, 60, '[]', 'old', '2025-01-01 00:00:00.000')";
    await server.store.transaction(async (tx) => {
      for (let n = 0; n < 2500; n++) await tx.run(insert, [100_000 + n, alice.companyId, alice.id]);
    });
    const reports = await query(STATEMENTS.reportsByCompany, { CompanyID: alice.companyId });
    const ReportIDs = reports.map((r) => Number(r.ID));
    // Makes sure the test really goes past 8 KiB. Even with IDs 1 to 2,500 and one separator each,
    // the list takes 18 + 270 + 3,600 + 7,505 = 11,393 characters, against a limit of 8,192.
    expect(fillStatement(STATEMENTS.responsesByReports, { ReportIDs }).length).toBeGreaterThan(8 * 1024);
    const [responses, reportMedia, attachments, escalations] = await Promise.all([
      query(STATEMENTS.responsesByReports, { ReportIDs }),
      query(STATEMENTS.reportMediaByReports, { ReportIDs }),
      query(STATEMENTS.reportAttachmentsByReports, { ReportIDs }),
      query(STATEMENTS.reportEscalationsByReports, { ReportIDs }),
    ]);
    // The added reports have no children, so these rows belong to the earlier ones and show that
    // those were not cut off the list.
    for (const rows of [responses, reportMedia, attachments, escalations]) expect(rows.length).toBeGreaterThan(0);
  });

  it('a newcomer marks tens of thousands of unread public messages read at once', async () => {
    const bob = byUser('bob');
    const insert =
      "INSERT INTO tbl_messenger (CompanyID, AuthorAccountID, MessengerGroup, Message, Updated) VALUES (?, ?, 0, 'old news', '2025-01-01 00:00:00.000')";
    // One transaction for all 12,000 rows spares a commit per row. The IDs are collected from each
    // insert, because they are what the single request below sends.
    const ids = await server.store.transaction(async (tx) => {
      const made: number[] = [];
      for (let n = 0; n < 12_000; n++) made.push((await tx.run(insert, [alice.companyId, Number(bob.ID)])).lastInsertId);
      return made;
    });
    const read = await call(FN.readMessages, [
      ['MessengerID', JSON.stringify(ids)],
      ['AuthorAccountID', String(alice.id)],
      ['CompanyID', String(alice.companyId)],
    ]);
    expect(read.status, read.text).toBe(200);
    // The join counts only marks on the messages added here, told apart by their text. One message
    // left unmarked would bring the count below 12,000.
    const marked = await server.store.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM tbl_messenger_read r JOIN tbl_messenger m ON m.ID = r.MessengerID WHERE r.AuthorAccountID = ? AND m.Message = 'old news'",
      [alice.id],
    );
    expect(Number(marked!.n)).toBe(ids.length);
  });
});
