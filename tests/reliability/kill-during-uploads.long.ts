// The long crash run: SIGKILL 50 times during saves with uploads of up to 4 MB, then a start; the media
// in a MEDIA_DIR as instances share it (the short run in `npm test` uses DATA_DIR/media).
import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { killDuringSaves, storeProblems, type KillRunResult } from './kill-during-saves.ts';

let run: KillRunResult | null = null;
afterAll(async () => {
  await run?.server.kill('SIGKILL');
  if (run) rmSync(run.dataDir, { recursive: true, force: true });
});

describe('a server killed 50 times during uploads', () => {
  it('keeps every acknowledged save whole, stays consistent, and sweeps what the kills left', async () => {
    run = await killDuringSaves({ kills: 50, maxAttachmentBytes: 4 * 1024 * 1024, maxLifeMs: 1500, sharedMediaDir: true });
    console.log(
      `50 kills in ${run.seconds.toFixed(1)} s: ${run.acknowledged.length} of ${run.attempted} saves acknowledged; ` +
        `left by the kills: ${run.leftBeforeSweep.partials} partial uploads, ${run.leftBeforeSweep.unnamed} placed files no row names`,
    );
    expect(run.acknowledged.length).toBeGreaterThan(0);
    expect(storeProblems(run.dataDir, run.mediaDir, run.acknowledged, 1)).toEqual([]);
  }, 600_000);
});
