// Reading a function's multipart form: text fields in order, file parts streamed to the upload
// folder under random names while they arrive, never held in memory. A form that breaks a limit
// is refused with 413 and leaves no file behind.
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { copyFile, mkdir, rename, rm, utimes } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { KestruneError, refuse } from '../errors.ts';
import { MEDIA_DIRS, mediaRoot, uploadTempDir, type MediaKind } from '../media/layout.ts';
import { clipExtension } from '../media/kinds.ts';
import { extensionOfType } from '../../protocol/file-types.ts';

export interface FormFile {
  field: string;
  /** Where the bytes wait until the write that records them commits. */
  tempPath: string;
  /** The content type the client declared for the part (no more trusted than that). */
  mimetype: string;
  filename: string;
  size: number;
}

export type FormEntry = { name: string; kind: 'text'; value: string } | { name: string; kind: 'file'; file: FormFile };

export type UploadLimits = Pick<ServerConfig, 'maxUploadBytes' | 'maxUploadFiles'>;

/**
 * All text fields of one form together, in characters. Text is held in memory while the form is
 * read, so without a total 2000 fields of 1 MiB each would let one request take gigabytes.
 */
export const MAX_FORM_TEXT = 8 * 1024 * 1024;

/**
 * The extension a stored file gets: the item's own one when it is short and plain ([a-z0-9], up
 * to 8 characters), else one known for its content type, else none.
 */
export function safeExtension(name: string | undefined, mimetype: string | undefined): string {
  const match = /\.([A-Za-z0-9]{1,8})$/.exec(name ?? '');
  if (match) return match[1].toLowerCase();
  return extensionOfType(mimetype) ?? '';
}

/**
 * The forms of the requests running now, so that a stop that times out can remove their partial
 * uploads before the process ends (placed files wait for the sweep: their save may still commit).
 */
export class FormsInFlight {
  private readonly forms = new Set<UploadForm>();

  add(form: UploadForm): void {
    this.forms.add(form);
  }

  delete(form: UploadForm): void {
    this.forms.delete(form);
  }

  /** Removes the partial and unplaced uploads of every running request. */
  async dropUnplaced(): Promise<number> {
    const forms = [...this.forms];
    this.forms.clear();
    const counts = await Promise.all(forms.map((f) => f.dropUnplaced()));
    return counts.reduce((a, b) => a + b, 0);
  }
}

export class UploadForm {
  readonly entries: FormEntry[] = [];
  private readonly pending = new Set<string>();
  private readonly placed: string[] = [];
  private firstPlacedAt: number | null = null;

  constructor(
    private readonly config: Pick<ServerConfig, 'dataDir'> & Partial<Pick<ServerConfig, 'mediaDir' | 'uploadGraceMs'>>,
    private readonly inFlight?: FormsInFlight,
  ) {
    inFlight?.add(this);
  }

  /** The last occurrence of a text field (a repeated field's last value counts). */
  text(name: string): string | undefined {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const entry = this.entries[i];
      if (entry.name === name && entry.kind === 'text') return entry.value;
    }
    return undefined;
  }

  /** Every occurrence of a field, text or file, in the order sent. */
  all(name: string): FormEntry[] {
    return this.entries.filter((e) => e.name === name);
  }

  get files(): FormFile[] {
    return this.entries.flatMap((e) => (e.kind === 'file' ? [e.file] : []));
  }

  trackTemp(tempPath: string): void {
    this.pending.add(tempPath);
  }

  /**
   * Moves an uploaded file to its place in the media folder under a new random name and answers
   * its media path. Call it before (or inside) the transaction that records the file, and call
   * `discard` when that transaction fails, so that the file goes again.
   */
  async place(file: FormFile, kind: MediaKind, itemName?: string): Promise<string> {
    const named = safeExtension(itemName ?? file.filename, file.mimetype);
    const ext = kind === 'reportMedia' || kind === 'responseMedia' ? await clipExtension(file.tempPath, named, file.mimetype) : named;
    const relative = `${MEDIA_DIRS[kind]}/${randomUUID()}${ext ? `.${ext}` : ''}`;
    const target = path.join(mediaRoot(this.config), relative);
    await mkdir(path.dirname(target), { recursive: true });
    const now = Date.now();
    this.firstPlacedAt ??= now;
    await moveFile(file.tempPath, target);
    this.pending.delete(file.tempPath);
    this.placed.push(target);
    // The sweep counts a placed file's age from its modification time: from now, not from when
    // its bytes arrived.
    await utimes(target, now / 1000, now / 1000);
    return relative;
  }

  /**
   * Call last inside the transaction that records the placed files: a save slower than half of
   * the sweep's grace period is refused, so that the sweep never takes a file a row is about to name.
   */
  checkPlacedRecently(): void {
    const grace = this.config.uploadGraceMs;
    if (this.firstPlacedAt === null || grace === undefined) return;
    if (Date.now() - this.firstPlacedAt > grace / 2) {
      // The database was too slow for this save; the phone keeps it and sends it again.
      throw new KestruneError('STORE_UNAVAILABLE', `The save took longer than ${Math.round(grace / 2000)} s after its files were placed and was not recorded. Try again in a moment.`);
    }
  }

  /** The write committed: placed files stay; uploads nobody placed are removed. */
  async commit(): Promise<void> {
    this.placed.length = 0;
    this.inFlight?.delete(this);
    await this.removePending();
  }

  /** The write failed or was refused: every file of this form goes, placed or not. */
  async discard(): Promise<void> {
    const placed = this.placed.splice(0);
    this.inFlight?.delete(this);
    await Promise.all(placed.map((p) => rm(p, { force: true })));
    await this.removePending();
  }

  /** The server stops before this request ends: its uploads not yet placed go. */
  async dropUnplaced(): Promise<number> {
    const count = this.pending.size;
    await this.removePending();
    return count;
  }

  private async removePending(): Promise<void> {
    const pending = [...this.pending];
    this.pending.clear();
    await Promise.all(pending.map((p) => rm(p, { force: true })));
  }
}

/** Rename, or copy and remove when the media folder is on another file system than the data folder. */
async function moveFile(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (error) {
    if ((error as { code?: string }).code !== 'EXDEV') throw error;
    await copyFile(from, to);
    await rm(from, { force: true });
  }
}

/** Counts the bytes of one file part, and of all file parts of one form against the upload limit. */
class ByteBudget extends Transform {
  bytes = 0;

  constructor(
    private readonly budget: { left: number },
    private readonly limits: UploadLimits,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.bytes += chunk.length;
    this.budget.left -= chunk.length;
    if (this.budget.left < 0) done(tooLarge(this.limits));
    else done(null, chunk);
  }
}

/**
 * Reads the whole form of a request; on any failure its files are removed before the error goes on.
 * `limits` narrows the server's upload limits for a route that takes less (the console's uploads).
 */
export async function readForm(request: FastifyRequest, config: ServerConfig, limits: UploadLimits = config): Promise<UploadForm> {
  const form = new UploadForm(config, request.server.formsInFlight);
  if (!request.isMultipart()) refuse('BAD_REQUEST', 'A multipart form is expected');
  const tempDir = uploadTempDir(config);
  await mkdir(tempDir, { recursive: true });
  const budget = { left: limits.maxUploadBytes };
  let textLeft = MAX_FORM_TEXT;
  try {
    const parts = request.parts({
      limits: {
        fileSize: limits.maxUploadBytes,
        files: limits.maxUploadFiles,
        fields: 2000,
        fieldSize: 1024 * 1024,
        parts: 2000 + limits.maxUploadFiles,
      },
    });
    for await (const part of parts) {
      if (part.type === 'field') {
        if (part.valueTruncated) refuse('PAYLOAD_TOO_LARGE', `Field ${part.fieldname} is too long`);
        const value = String(part.value ?? '');
        textLeft -= value.length;
        if (textLeft < 0) refuse('PAYLOAD_TOO_LARGE', 'The text fields of the form are too long together');
        form.entries.push({ name: part.fieldname, kind: 'text', value });
        continue;
      }
      const tempPath = path.join(tempDir, randomUUID());
      form.trackTemp(tempPath);
      const counter = new ByteBudget(budget, limits);
      const out = createWriteStream(tempPath, { flags: 'wx' });
      try {
        await pipeline(part.file, counter, out);
      } catch (error) {
        // A file stream destroyed while its file is still being opened creates the file after
        // the failure: wait until it has closed, or the removal runs first and an empty file stays.
        if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
        throw error;
      }
      if (part.file.truncated) throw tooLarge(limits);
      form.entries.push({
        name: part.fieldname,
        kind: 'file',
        file: { field: part.fieldname, tempPath, mimetype: part.mimetype, filename: part.filename, size: counter.bytes },
      });
    }
  } catch (error) {
    await form.discard();
    throw translateMultipartError(error, limits);
  }
  return form;
}

function tooLarge(limits: UploadLimits): KestruneError {
  const mib = Math.floor(limits.maxUploadBytes / (1024 * 1024));
  const files = limits.maxUploadFiles === 1 ? 'one file' : `${limits.maxUploadFiles} files`;
  return new KestruneError('PAYLOAD_TOO_LARGE', `Upload too large (at most ${files}, ${mib} MiB)`);
}

function translateMultipartError(error: unknown, limits: UploadLimits): unknown {
  if (error instanceof KestruneError) return error;
  const code = (error as { code?: string }).code ?? '';
  if (/FILES_LIMIT|FILE_TOO_LARGE|PARTS_LIMIT|FIELDS_LIMIT/.test(code)) return tooLarge(limits);
  // A failure of our own disk is the server's fault: a full one is told as such (507), others stay a 500.
  if (typeof (error as { syscall?: unknown }).syscall === 'string') return error;
  // Everything else the form reader throws (no boundary, a body cut short, a broken part header,
  // a forbidden field name) is a body that is not a well-formed form.
  return new KestruneError('BAD_REQUEST', 'Malformed multipart form');
}
