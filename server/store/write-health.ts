// Whether this instance can store anything new: the database and the media folder each, as the
// last full-disk failure and the probes after it say. A full disk is seen when a write fails with
// "no space"; from then on a small probe file is written next to the data every few seconds (and
// whenever health is asked) until one succeeds, so that freeing space is noticed without a restart.
import { randomUUID } from 'node:crypto';
import { mkdir, open, rm } from 'node:fs/promises';
import path from 'node:path';

export type StoragePart = 'database' | 'media';

/** A probe writes this much, so that "writable" means there is room for more than a byte. */
const PROBE_BYTES = 64 * 1024;
const PROBE_INTERVAL_MS = 5000;

export interface WriteHealthOptions {
  /** Folders on the disks of each part; null where the part's disk is not ours (a MariaDB server). */
  folders: Record<StoragePart, string | null>;
  /** A part without a folder of ours is taken as writable again this long after its last failure. */
  retryAfterMs?: number;
  now?: () => number;
}

export class WriteHealth {
  private readonly fullSince = new Map<StoragePart, number>();
  private timer: NodeJS.Timeout | null = null;
  private probing: Promise<void> | null = null;
  private readonly now: () => number;

  constructor(private readonly options: WriteHealthOptions) {
    this.now = options.now ?? Date.now;
  }

  /** A write of `part` failed for want of space. */
  markFull(part: StoragePart): void {
    this.fullSince.set(part, this.now());
    this.startProbing();
  }

  /** Whether `part` (or every part) can take writes, as far as is known now. */
  writable(part?: StoragePart): boolean {
    if (part) return !this.fullSince.has(part);
    return this.fullSince.size === 0;
  }

  /** Tries the full parts again now; resolves when the probes are done. */
  recheck(): Promise<void> {
    if (this.fullSince.size === 0) return Promise.resolve();
    this.probing ??= this.probeAll().finally(() => {
      this.probing = null;
    });
    return this.probing;
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private startProbing(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.recheck(), PROBE_INTERVAL_MS);
    this.timer.unref();
  }

  private async probeAll(): Promise<void> {
    for (const [part, since] of [...this.fullSince]) {
      const folder = this.options.folders[part];
      const ok = folder === null ? this.now() - since >= (this.options.retryAfterMs ?? 30_000) : await probeFolder(folder);
      if (ok && this.fullSince.get(part) === since) this.fullSince.delete(part);
    }
    if (this.fullSince.size === 0) this.close();
  }
}

/** Writes and syncs a small file in `folder`, then removes it: true when the disk took it. */
export async function probeFolder(folder: string): Promise<boolean> {
  const file = path.join(folder, `.write-probe-${randomUUID()}`);
  try {
    await mkdir(folder, { recursive: true });
    const handle = await open(file, 'wx');
    try {
      await handle.write(Buffer.alloc(PROBE_BYTES));
      await handle.sync();
    } finally {
      await handle.close();
    }
    return true;
  } catch {
    return false;
  } finally {
    await rm(file, { force: true }).catch(() => undefined);
  }
}
