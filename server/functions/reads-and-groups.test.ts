/*
 * Exercises read marks, messenger groups and account pictures by calling the server functions over
 * HTTP and then looking at the answers and the stored rows. The helpers build each form from a
 * person of the fixture and send it with that person's token, so a test shows access rules by
 * changing who calls. Every test gets its own server, and the expectations on whole tables depend
 * on that. Setup goes through the same functions where it can: a group is saved before messages
 * are posted to it, and reports are saved before they are marked as read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FN } from '../../protocol/functions.ts';
import { startTestServer, type Person, type TestServer } from '../testing/fixture.ts';
import { saveReport, toForm } from '../testing/forms.ts';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * The IDs travel as one JSON list in a single form field, next to the caller's own account and
 * company.
 */
const readReports = (who: Person, ids: number[]) =>
  server.call(FN.readReport, toForm([['ReportID', JSON.stringify(ids)], ['CompanyID', String(who.companyId)], ['AuthorAccountID', String(who.id)]]), who.token);
const readMessages = (who: Person, ids: number[]) =>
  server.call(FN.readMessages, toForm([['MessengerID', JSON.stringify(ids)], ['AuthorAccountID', String(who.id)], ['CompanyID', String(who.companyId)]]), who.token);
/**
 * ID 0 creates a group, any other ID edits that one. Each member carries a Username besides the
 * AccountID, which the stored list is expected to drop.
 */
const saveGroup = (who: Person, id: number, name: string, members: number[]) =>
  server.call(
    FN.saveMessengerGroup,
    toForm([['MessengerGroupID', String(id)], ['CompanyID', String(who.companyId)], ['GroupName', name], ['AccountID', JSON.stringify(members.map((AccountID) => ({ AccountID, Username: 'x' })))]]),
    who.token,
  );
/**
 * The message is three spaces, so each accepted post also shows that a text of spaces only is not
 * treated as empty.
 */
const send = (who: Person, group: number) =>
  server.call(FN.submitMessage, toForm([['Message', '   '], ['AuthorAccountID', String(who.id)], ['CompanyID', String(who.companyId)], ['MessengerGroup', String(group)]]), who.token);

describe('read marks', () => {
  it('records a report read once per reader, only for reports the reader may see', async () => {
    const { alice, bob, carol } = server.people;
    await saveReport(server, alice, { targets: [bob.id] });
    // Addressed to Alice alone, so Bob may not see it, while Alice as the author may see both
    // reports.
    await saveReport(server, alice, { targets: [alice.id] });
    const [forBob, notForBob] = (await server.store.all('SELECT ID FROM tbl_report ORDER BY ID')).map((r) => Number(r.ID));
    // Three IDs go in and one counts: the second is not for Bob and the third repeats the first.
    expect(await (await readReports(bob, [forBob, notForBob, forBob])).text()).toBe('Read Reports Updated (1 new)');
    expect(await (await readReports(bob, [forBob])).text()).toBe('Read Reports Updated (0 new)');
    await readReports(alice, [forBob, notForBob]);
    // Carol is not a target of this report, so the rows below must hold none for her.
    await readReports(carol, [forBob]);
    const rows = await server.store.all('SELECT ReportID, AuthorAccountID FROM tbl_report_read ORDER BY ID');
    expect(rows).toEqual([
      { ReportID: forBob, AuthorAccountID: bob.id },
      { ReportID: forBob, AuthorAccountID: alice.id },
      { ReportID: notForBob, AuthorAccountID: alice.id },
    ]);
  });

  it('records message reads for the public group and own groups only', async () => {
    const { alice, bob } = server.people;
    // Alice is the only member, which puts Bob outside the group for the read attempt below.
    await saveGroup(alice, 0, 'Pair', [alice.id]);
    const group = Number((await server.store.get('SELECT ID FROM tbl_messenger_group'))!.ID);
    await send(alice, 0);
    await send(alice, group);
    const [pub, priv] = (await server.store.all('SELECT ID FROM tbl_messenger ORDER BY ID')).map((r) => Number(r.ID));
    // Bob names both messages but only the public one may be recorded; his second call must not
    // add a second row for it.
    await readMessages(bob, [pub, priv]);
    await readMessages(bob, [pub]);
    await readMessages(alice, [priv]);
    expect(await server.store.all('SELECT MessengerID, AuthorAccountID FROM tbl_messenger_read ORDER BY ID')).toEqual([
      { MessengerID: pub, AuthorAccountID: bob.id },
      { MessengerID: priv, AuthorAccountID: alice.id },
    ]);
  });
});

describe('messenger groups', () => {
  it('stores members as a list of AccountID objects and lets only members post and edit', async () => {
    const { alice, bob, carol } = server.people;
    // Bob is listed twice. The stored list should keep him once, at his first place, which the
    // order of the expected list checks.
    const created = await saveGroup(alice, 0, 'Night shift', [bob.id, alice.id, bob.id]);
    expect(await created.json()).toEqual({ success: true, message: 'Group created' });
    const row = await server.store.get('SELECT ID, CompanyID, GroupName, AccountID FROM tbl_messenger_group');
    expect(JSON.parse(String(row!.AccountID))).toEqual([{ AccountID: bob.id }, { AccountID: alice.id }]);
    const id = Number(row!.ID);

    expect((await send(bob, id)).status).toBe(200);
    expect((await send(carol, id)).status).toBe(403);
    expect((await saveGroup(carol, id, 'Mine now', [carol.id])).status).toBe(403);
    // Bob's edit leaves Alice out, and her next post is refused although she created the group:
    // the right to post follows the stored member list, not the creator.
    expect(await (await saveGroup(bob, id, 'Day shift', [bob.id])).json()).toEqual({ success: true, message: 'Group updated' });
    expect((await send(alice, id)).status).toBe(403);
  });

  // The members are functions because this table is built while the tests are collected, before
  // beforeEach has set server. The expected messages are compared letter by letter, spelling
  // included.
  it.each([
    ['an empty name', '', () => [server.people.alice.id], 'Group Name is required!'],
    ['no members', 'G', () => [], 'Atleast 1 Group Member is required!'],
    ['a member of another company', 'G', () => [server.people.alice.id, server.people.dave.id], 'Group members must be people of your company'],
  ])('answers success false for %s', async (_name, groupName, members, message) => {
    const res = await saveGroup(server.people.alice, 0, groupName, members());
    // These refusals arrive as status 200 with success false in the body, so a caller cannot tell
    // them by the status alone.
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ success: false, message });
    expect(await server.store.all('SELECT ID FROM tbl_messenger_group')).toEqual([]);
  });
});

describe('mobile-upload-account-image', () => {
  const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  const JPEG = [0xff, 0xd8, 0xff, 0xe0];
  // Only the leading bytes imitate a picture; the rest is plain text, which later tells which
  // upload is being served.
  const picture = (signature: number[], rest: string, type: string) => new Blob([new Uint8Array(signature), rest], { type });
  const upload = (blob: Blob) =>
    server.call(FN.uploadAccountImage, toForm([['AccountID', String(server.people.alice.id)], ['AccountImage', blob]]), server.people.alice.token);

  it('answers the new picture path, which is served, and replaces the old picture', async () => {
    const { alice } = server.people;
    const first = await (await upload(picture(PNG, 'png1', 'image/png'))).text();
    expect(first).toMatch(/^uploads\/account\/[0-9a-f-]{36}\.png$/);
    const second = await (await upload(picture(JPEG, 'jpg2', 'image/jpeg'))).text();
    expect(await server.store.all('SELECT AccountID, Image FROM tbl_account_image')).toEqual([{ AccountID: alice.id, Image: second }]);
    // The first file must be gone from the server, not merely no longer named by the row.
    expect((await fetch(`${server.base}/kestrune/mobile/${first}`)).status).toBe(404);
    const served = await fetch(`${server.base}/kestrune/mobile/${second}`);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    // Without this header a browser shows the picture in place instead of offering it as a
    // download.
    expect(served.headers.get('content-disposition')).toBeNull();
    expect((await served.text()).endsWith('jpg2')).toBe(true);
  });

  it('goes by the bytes, not by the declared type or name', async () => {
    // A PNG sent as a JPEG is stored as the PNG it is.
    const png = await upload(picture(PNG, 'png', 'image/jpeg'));
    expect(await png.text()).toMatch(/\.png$/);
    // A page declared as a picture is refused, and the old picture stays.
    for (const blob of [new Blob(['<html><script>alert(1)</script>'], { type: 'image/png' }), new Blob(['<svg/>'], { type: 'image/svg+xml' })]) {
      const refused = await upload(blob);
      expect(refused.status).toBe(400);
    }
    // The one row is from the PNG uploaded at the start of this test; the two refused uploads
    // neither added a row nor removed it.
    expect(await server.store.all('SELECT Image FROM tbl_account_image')).toHaveLength(1);
  });
});
