// SIGKILL at random points of report saves with photos and attachments, 30 times, then a start.
import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { killDuringSaves, storeProblems, type KillRunResult } from './kill-during-saves.ts';

let run: KillRunResult | null = null;
afterAll(async () => {
  await run?.server.kill('SIGKILL');
  if (run) rmSync(run.dataDir, { recursive: true, force: true });
});

describe('a server killed during saves', () => {
  it('keeps every acknowledged save whole, stays consistent, and sweeps what the kills left', async () => {
    run = await killDuringSaves({ kills: 30 });
    console.log(
      `30 kills in ${run.seconds.toFixed(1)} s: ${run.acknowledged.length} of ${run.attempted} saves acknowledged; ` +
        `left by the kills: ${run.leftBeforeSweep.partials} partial uploads, ${run.leftBeforeSweep.unnamed} placed files no row names`,
    );
    // The kills must have hit saves in flight for the run to show anything.
    expect(run.leftBeforeSweep.partials + run.leftBeforeSweep.unnamed).toBeGreaterThan(0);
    expect(run.acknowledged.length).toBeGreaterThan(0);
    expect(storeProblems(run.dataDir, run.mediaDir, run.acknowledged, 1)).toEqual([]);
  }, 120_000);
});
