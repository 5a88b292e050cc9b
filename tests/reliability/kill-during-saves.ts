// A server process killed with SIGKILL again and again while reports with photos and attachments
// are being saved, then started once more: what the store and the media folder look like then.
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { FN } from '../../protocol/functions.ts';
import type { Person } from '../../server/testing/fixture.ts';
import { mediaItem, reportFields, toForm, type Fields } from '../../server/testing/forms.ts';
import { signInProcess, startServerProcess, waitFor, type ServerProcess } from './server-process.ts';

export interface KillRunOptions {
  kills: number;
  /** Saves running at once while the server lives. */
  workers?: number;
  /** Longest attachment of a save, in bytes (the bigger, the likelier a kill lands mid-upload). */
  maxAttachmentBytes?: number;
  /** A kill lands at a random time up to this long after the server listens. */
  maxLifeMs?: number;
  /** Puts the media in a MEDIA_DIR of its own (the folder instances share), uploads under its ".uploading". */
  sharedMediaDir?: boolean;
}

export interface AcknowledgedSave {
  number: number;
  /** Sizes of the files sent: media, thumbnails and attachments. */
  mediaSizes: number[];
  attachmentSizes: number[];
}

export interface KillRunResult {
  dataDir: string;
  /** The media folder (DATA_DIR/media, or the MEDIA_DIR of the run). */
  mediaDir: string;
  acknowledged: AcknowledgedSave[];
  attempted: number;
  /** Partial uploads and placed files found right after the last kill, before the final start. */
  leftBeforeSweep: { partials: number; unnamed: number };
  seconds: number;
  /** The last server, running, for more checks; stop it when done. */
  server: ServerProcess;
}

/** Env of every start: short ages so that the sweep takes what the kills left within seconds. */
export const SWEEP_ENV = {
  REQUEST_TIMEOUT_MS: '2000',
  HEADERS_TIMEOUT_MS: '2000',
  UPLOAD_GRACE_S: '3',
  UPLOAD_SWEEP_INTERVAL_S: '1',
  LOG_LEVEL: 'warn',
};

const bytes = (n: number, seed: number): Uint8Array<ArrayBuffer> => {
  const data = new Uint8Array(n);
  for (let i = 0; i < n; i += 997) data[i] = (seed + i) & 0xff;
  return data;
};

function saveForm(author: Person, seed: number, maxAttachment: number): { form: FormData; mediaSizes: number[]; attachmentSizes: number[] } {
  const photoSize = 20_000 + ((seed * 7919) % 180_000);
  const thumbSize = 3_000 + (seed % 2000);
  const attachSize = (seed * 104_729) % maxAttachment;
  const photo = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), bytes(photoSize - 4, seed)], { type: 'image/jpeg' });
  const thumb = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), bytes(thumbSize - 4, seed + 1)], { type: 'image/jpeg' });
  const attachment = new Blob([bytes(attachSize + 1, seed + 2)], { type: 'application/pdf' });
  const items: Fields[] = [mediaItem(photo, `photo-${seed}.jpg`, thumb)];
  const attachments: Fields[] = [mediaItem(attachment, `notes-${seed}.pdf`, 'null', 'Attachment')];
  return {
    form: toForm(reportFields(author, { media: items, attachments })),
    mediaSizes: [photo.size, thumb.size],
    attachmentSizes: [attachment.size],
  };
}

/** Every file under the media folder's upload folders, relative to the media folder. */
export function uploadedFiles(mediaDir: string): string[] {
  const uploads = path.join(mediaDir, 'uploads');
  if (!existsSync(uploads)) return [];
  return readdirSync(uploads).flatMap((kind) =>
    readdirSync(path.join(uploads, kind))
      .filter((name) => !name.startsWith('.'))
      .map((name) => `uploads/${kind}/${name}`),
  );
}

/** The media paths the database names. */
export function namedFiles(db: Database.Database): Set<string> {
  const rows = db
    .prepare(
      `SELECT FilePath AS p FROM tbl_report_media UNION SELECT Thumbnail FROM tbl_report_media WHERE Thumbnail IS NOT NULL
       UNION SELECT FilePath FROM tbl_report_attachment UNION SELECT FilePath FROM tbl_report_response_media
       UNION SELECT Thumbnail FROM tbl_report_response_media WHERE Thumbnail IS NOT NULL
       UNION SELECT Image FROM tbl_account_image UNION SELECT substr(Image, 8) FROM tbl_map_floors`,
    )
    .all() as { p: string }[];
  return new Set(rows.map((r) => r.p));
}

/** Partial uploads: DATA_DIR/tmp/uploads, or MEDIA_DIR/.uploading when the media folder is shared. */
export function partialUploads(dir: string): string[] {
  return existsSync(dir) ? readdirSync(dir) : [];
}

export function openDatabase(dataDir: string): Database.Database {
  return new Database(path.join(dataDir, 'kestrune.sqlite'), { readonly: true, fileMustExist: true });
}

export async function killDuringSaves(options: KillRunOptions): Promise<KillRunResult> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-kill-'));
  const current: { server: ServerProcess | null } = { server: null };
  try {
    return await run(options, dataDir, current);
  } catch (error) {
    // A failed run leaves no server running and no data behind.
    await current.server?.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

async function run(options: KillRunOptions, dataDir: string, current: { server: ServerProcess | null }): Promise<KillRunResult> {
  const started = performance.now();
  const media = options.sharedMediaDir ? path.join(dataDir, 'shared-media') : path.join(dataDir, 'media');
  const partials = options.sharedMediaDir ? path.join(media, '.uploading') : path.join(dataDir, 'tmp', 'uploads');
  const env = { DATA_DIR: dataDir, ...SWEEP_ENV, ...(options.sharedMediaDir ? { MEDIA_DIR: media } : {}) };
  const workers = options.workers ?? 4;
  const maxAttachment = options.maxAttachmentBytes ?? 400_000;
  const maxLife = options.maxLifeMs ?? 700;
  const acknowledged: AcknowledgedSave[] = [];
  let attempted = 0;
  let seed = 1;
  let author: Person | null = null;

  for (let round = 0; round < options.kills; round++) {
    const server = await startServerProcess(env);
    current.server = server;
    author ??= await signInProcess(server, 'alice');
    const me = author;
    let alive = true;
    const worker = async (): Promise<void> => {
      while (alive) {
        const sent = saveForm(me, seed++, maxAttachment);
        attempted++;
        try {
          const response = await fetch(`${server.base}/kestrune/mobile/functions.php?fn=${FN.saveReport}`, {
            method: 'POST',
            body: sent.form,
            headers: { authorization: `Bearer ${me.token}` },
          });
          const text = await response.text();
          const saved = /^Report (\d+) saved/.exec(text);
          if (response.status === 200 && saved) acknowledged.push({ number: Number(saved[1]), mediaSizes: sent.mediaSizes, attachmentSizes: sent.attachmentSizes });
        } catch {
          // The kill cut the request off: not acknowledged, so nothing is promised about it.
        }
      }
    };
    const running = Array.from({ length: workers }, () => worker());
    await new Promise((resolve) => setTimeout(resolve, 30 + Math.random() * maxLife));
    await server.kill('SIGKILL');
    alive = false;
    await Promise.all(running);
  }

  const db = openDatabase(dataDir);
  const named = namedFiles(db);
  db.close();
  const leftBeforeSweep = {
    partials: partialUploads(partials).length,
    unnamed: uploadedFiles(media).filter((f) => !named.has(f)).length,
  };
  const server = await startServerProcess(env);
  current.server = server;
  // The sweep at start and the periodic one take what is old enough; wait until nothing is left
  // that no row names, or fail with what stayed.
  await waitFor(
    'the sweep to remove every file no save recorded',
    () => {
      const check = openDatabase(dataDir);
      const now = namedFiles(check);
      check.close();
      return partialUploads(partials).length === 0 && uploadedFiles(media).every((f) => now.has(f));
    },
    20_000,
  ).catch((error: unknown) => {
    const check = openDatabase(dataDir);
    const now = namedFiles(check);
    check.close();
    const stray = uploadedFiles(media).filter((f) => !now.has(f));
    throw new Error(`${(error as Error).message}: ${stray.length} unnamed files, ${partialUploads(partials).length} partial uploads left`);
  });
  return { dataDir, mediaDir: media, acknowledged, attempted, leftBeforeSweep, seconds: (performance.now() - started) / 1000, server };
}

/** What is wrong with the store after the run: an empty list when every promise was kept. */
export function storeProblems(dataDir: string, media: string, acknowledged: readonly AcknowledgedSave[], companyId: number): string[] {
  const problems: string[] = [];
  const db = openDatabase(dataDir);
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') problems.push(`integrity check: ${String(integrity)}`);
    const foreign = db.pragma('foreign_key_check') as unknown[];
    if (foreign.length > 0) problems.push(`${foreign.length} rows break a foreign key`);
    const numbers = db.prepare('SELECT ReportID AS n, COUNT(*) AS c FROM tbl_report WHERE CompanyID = ? GROUP BY ReportID HAVING c > 1').all(companyId);
    if (numbers.length > 0) problems.push(`report numbers given twice: ${JSON.stringify(numbers)}`);
    const report = db.prepare('SELECT ID FROM tbl_report WHERE CompanyID = ? AND ReportID = ?');
    const mediaRows = db.prepare('SELECT FilePath, Thumbnail FROM tbl_report_media WHERE ReportID = ? ORDER BY ID');
    const attachmentRows = db.prepare('SELECT FilePath FROM tbl_report_attachment WHERE ReportID = ? ORDER BY ID');
    for (const save of acknowledged) {
      const row = report.get(companyId, save.number) as { ID: number } | undefined;
      if (!row) {
        problems.push(`report ${save.number} was acknowledged but is not stored`);
        continue;
      }
      const m = mediaRows.all(row.ID) as { FilePath: string; Thumbnail: string | null }[];
      const a = attachmentRows.all(row.ID) as { FilePath: string }[];
      const files = [...m.flatMap((r) => [r.FilePath, r.Thumbnail ?? '']), ...a.map((r) => r.FilePath)];
      const sizes = [...save.mediaSizes, ...save.attachmentSizes];
      if (files.length !== sizes.length) problems.push(`report ${save.number} has ${files.length} files, ${sizes.length} were sent`);
      files.forEach((file, i) => {
        const full = path.join(media, file);
        if (!existsSync(full)) problems.push(`report ${save.number}: ${file} is missing`);
        else if (statSync(full).size !== sizes[i]) problems.push(`report ${save.number}: ${file} has ${statSync(full).size} bytes, ${sizes[i]} were sent`);
      });
    }
  } finally {
    db.close();
  }
  return problems;
}
