// The demo's activity: reports with pictures, an attachment, an escalation and responses, a read
// mark, and messages in the public group and one private group.
import { MEDIA_DIRS } from '../media/layout.ts';
import type { StoreTx } from '../store/types.ts';
import { reportPhoto } from './pictures.ts';
import { ago, insert, type Media, type Person, type PlacedLocation } from './rows.ts';

/** Reports, responses, reads and messages among whoever the company has (the demo names when present). */
export async function seedActivity(
  tx: StoreTx,
  media: Media,
  companyId: number,
  people: Map<string, Person>,
  locations: Map<string, PlacedLocation>,
): Promise<void> {
  const everyone = [...people.values()];
  // Falls back to a position that wraps round: with two people and no carol, 2 % 2 gives the first
  // person. One person can therefore fill several roles.
  const pick = (name: string, fallback: number): Person => people.get(name) ?? everyone[fallback % everyone.length];
  const place = (qr: string, fallback: number): PlacedLocation => locations.get(qr) ?? [...locations.values()][fallback % locations.size];
  // Must come before the first `pick` or `place`, because a remainder by zero would yield
  // undefined. Nothing has been written at this point.
  if (everyone.length === 0 || locations.size === 0) return;
  const [alice, bob, carol, dave] = [pick('alice', 0), pick('bob', 1), pick('carol', 2), pick('dave', 3)];

  // `minutes` is the age of the report, and the position in this list is what `report` refers to
  // in the responses below.
  const plans = [
    { author: alice, targets: [bob, carol], criticality: 3, ert: 3600, where: ['LOC-MB1-SERVER'], minutes: 180,
      text: 'Water dripping from the ceiling above rack 3 in the server room.', photos: 2, attachment: true, escalate: [dave] },
    { author: bob, targets: [alice], criticality: 2, ert: 7200, where: ['LOC-WH1-DOCK-1'], minutes: 95,
      text: 'Dock door 1 does not close fully; the seal is torn.', photos: 1, attachment: false, escalate: [] },
    { author: carol, targets: [alice, dave], criticality: 1, ert: 86400, where: ['LOC-MB1-RECEPTION', 'LOC-MB1-KITCHEN'], minutes: 40,
      text: "Wet-floor sign missing near the kitchen. Someone wrote \"O'Brien's spill\" on the board.", photos: 0, attachment: false, escalate: [] },
    { author: dave, targets: [carol], criticality: 2, ert: 1800, where: ['LOC-MB2-OPEN'], minutes: 20,
      text: 'Badge reader at the open office door is offline.', photos: 1, attachment: false, escalate: [] },
  ];
  const reportIds: number[] = [];
  // Numbers the reports from 1 within the company. It is separate from the row ID that `insert`
  // returns.
  let number = 0;
  for (const [index, p] of plans.entries()) {
    number++;
    // `ReportID` here is the running number, but in the media, attachment, escalation and response
    // tables the same column name holds the row ID. The location fallback moves on with `index +
    // i`, so the third plan falls back to positions 2 and 3.
    const reportId = await insert(tx, 'tbl_report', {
      ReportID: number,
      CompanyID: companyId,
      AuthorAccountID: p.author.ID,
      Target: JSON.stringify(p.targets),
      Criticality: p.criticality,
      ERT: p.ert,
      Location: JSON.stringify(p.where.map((qr, i) => place(qr, index + i))),
      Report: p.text,
      Updated: ago(p.minutes),
    });
    reportIds.push(reportId);
    for (let i = 0; i < p.photos; i++) {
      // The file is written first because the row stores its path. The first report gets pictures
      // 0 and 1, the second gets picture 1.
      const file = media.write(MEDIA_DIRS.reportMedia, 'png', reportPhoto(index + i));
      await insert(tx, 'tbl_report_media', { ReportID: reportId, Type: 'image/png', FilePath: file, Thumbnail: null });
    }
    if (p.attachment) {
      const notes = 'Inspection notes\n\n- Ceiling tile 3 wet\n- Rack 3 powered down at 09:12\n';
      const file = media.write(MEDIA_DIRS.reportAttachment, 'txt', notes);
      await insert(tx, 'tbl_report_attachment', { ReportID: reportId, Type: 'text/plain', Filename: 'inspection-notes.txt', FilePath: file });
    }
    if (p.escalate.length > 0) {
      await insert(tx, 'tbl_report_escalation', {
        ReportID: reportId,
        Target: JSON.stringify(p.escalate),
        ConditionSeconds: 1800,
        ConditionActive: 1,
        ConditionStatus: 0,
      });
    }
  }

  // Each response is younger than its report: 170 and 120 minutes against 180, and 60 against 95.
  // Keep that order when changing the ages.
  const responses = [
    { report: 0, by: bob, status: 'In Progress', text: 'On my way with a tarp and a bucket.', minutes: 170, photo: true },
    { report: 0, by: carol, status: 'Completed', text: 'Rack covered, facilities called for the roof.', minutes: 120, photo: false },
    { report: 1, by: alice, status: 'Pending', text: 'Ordered a new seal; expected tomorrow.', minutes: 60, photo: false },
  ];
  for (const r of responses) {
    const id = await insert(tx, 'tbl_report_response', {
      ReportID: reportIds[r.report],
      ResponderAccountID: r.by.ID,
      ResponderResponse: r.text,
      ResponderStatus: r.status,
      Updated: ago(r.minutes),
    });
    if (r.photo) {
      // Kept in a variable because the row also stores the length, as text.
      const bytes = reportPhoto(2);
      const file = media.write(MEDIA_DIRS.responseMedia, 'png', bytes);
      await insert(tx, 'tbl_report_response_media', {
        ReportResponseID: id,
        Type: 'image/png',
        FilePath: file,
        Thumbnail: null,
        Size: String(bytes.length),
      });
    }
  }
  // Alice reads bob's report 80 minutes ago, between its creation at 95 and her response at 60.
  await insert(tx, 'tbl_report_read', { ReportID: reportIds[1], CompanyID: companyId, AuthorAccountID: alice.ID, Updated: ago(80), SeenAt: ago(80) });

  // In a company of one person alice and bob are the same account, so only the first entry for
  // each ID is kept.
  const members = [alice, bob].filter((p, i, all) => all.findIndex((q) => q.ID === p.ID) === i);
  // Saved before the messages, since two of them need its ID.
  const groupId = await insert(tx, 'tbl_messenger_group', {
    CompanyID: companyId,
    GroupName: 'Maintenance crew',
    AccountID: JSON.stringify(members.map((m) => ({ AccountID: m.ID }))),
    Updated: ago(300),
  });
  // Listed from oldest to newest, so that the row IDs rise with the times.
  const messages = [
    { by: alice, group: 0, text: 'Good morning, team!', minutes: 240 },
    { by: bob, group: 0, text: 'Morning! Dock door check at 10.', minutes: 230 },
    { by: bob, group: groupId, text: 'Spare seals arrived at the loading level.', minutes: 50 },
    { by: alice, group: groupId, text: 'Thanks, I will pick one up.', minutes: 45 },
  ];
  const messageIds: number[] = [];
  for (const m of messages) {
    messageIds.push(
      await insert(tx, 'tbl_messenger', {
        CompanyID: companyId,
        AuthorAccountID: m.by.ID,
        MessengerGroup: m.group,
        Message: m.text,
        Updated: ago(m.minutes),
      }),
    );
  }
  // Marks the first message as read by alice, five minutes after it was sent.
  await insert(tx, 'tbl_messenger_read', { MessengerID: messageIds[0], CompanyID: companyId, AuthorAccountID: alice.ID, Updated: ago(235) });
}
