// Drawing an SVG plan away from the server's own thread: each plan in a child process with a
// time and a memory limit, killed when it breaks one. A crafted plan (a blur over a huge canvas)
// costs seconds of native work that nothing can interrupt in-process, so the process is the unit
// that can be stopped; the event loop only waits for a message.
import { fork } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PROJECT_ROOT } from '../project-root.ts';
import { KestruneError } from '../errors.ts';
import { atMost } from '../ops/at-once.ts';

export interface DrawLimits {
  /** The drawing is stopped and the plan refused after this long. */
  timeMs: number;
  /** The drawing process (its whole resident memory) is stopped and the plan refused above this. */
  memoryBytes: number;
  /** The drawn picture is scaled down to at most this many pixels. */
  maxPixels: number;
  /** And to at most this many pixels a side. */
  maxSide: number;
}

export interface DrawnPlan {
  png: Buffer;
  width: number;
  height: number;
}

// Named from the project's folder: the compiled server runs from dist/server/, where this file is not.
const CHILD = path.join(PROJECT_ROOT, 'server', 'admin', 'plan-draw-child.mjs');

/** Plans drawn at once; more wait their turn, so that uploads in a burst cannot take every core. */
const turn = atMost(2);

/** The resident memory of a process, where the system tells it (Linux); null elsewhere. */
async function residentBytes(pid: number): Promise<number | null> {
  try {
    const statm = await readFile(`/proc/${pid}/statm`, 'utf8');
    return Number(statm.split(' ')[1]) * 4096;
  } catch {
    return null;
  }
}

/** Draws a plan whose references were checked; refuses (422 PLAN_TOO_HEAVY) one that breaks a limit. */
export function drawPlan(svg: Buffer, limits: DrawLimits): Promise<DrawnPlan> {
  return turn(() => drawInChild(svg, limits));
}

async function drawInChild(svg: Buffer, limits: DrawLimits): Promise<DrawnPlan> {
  // An empty working folder and no environment: nothing of the server's is at hand to the drawing.
  const cwd = await mkdtemp(path.join(os.tmpdir(), 'kestrune-plan-'));
  try {
    return await new Promise<DrawnPlan>((resolve, reject) => {
      const child = fork(CHILD, [], {
        cwd,
        env: {},
        execArgv: ['--max-old-space-size=128'],
        serialization: 'advanced',
        stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      });
      let settled = false;
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        clearInterval(watch);
        if (child.exitCode === null) child.kill('SIGKILL');
        outcome();
      };
      const timer = setTimeout(() => {
        finish(() => reject(tooHeavy(`it took longer than ${limits.timeMs / 1000} s to draw`)));
      }, limits.timeMs);
      const watch = setInterval(() => {
        if (child.pid === undefined) return;
        void residentBytes(child.pid).then((bytes) => {
          if (bytes !== null && bytes > limits.memoryBytes) {
            finish(() => reject(tooHeavy(`drawing it needs more than ${Math.round(limits.memoryBytes / 2 ** 20)} MiB of memory`)));
          }
        });
      }, 20);
      child.once('message', (answer: { png?: Uint8Array; width?: number; height?: number; refused?: string }) => {
        finish(() => {
          if (answer.refused !== undefined || !answer.png) reject(planRefusal(answer.refused ?? 'The SVG plan cannot be drawn'));
          else resolve({ png: Buffer.from(answer.png), width: Number(answer.width), height: Number(answer.height) });
        });
      });
      child.once('error', (error) => finish(() => reject(error)));
      // 'close' comes after the IPC channel has delivered the answer, unlike 'exit'.
      child.once('close', (code, signal) => {
        // Ended before it answered: the drawing library died on the plan (out of memory, a crash).
        finish(() => reject(tooHeavy(`the drawing stopped (${signal ?? `exit ${code}`})`)));
      });
      child.send({ svg, maxPixels: limits.maxPixels, maxSide: limits.maxSide });
    });
  } finally {
    await rm(cwd, { recursive: true, force: true });
  }
}

const planRefusal = (message: string): Error => new KestruneError('BAD_REQUEST', message);

const tooHeavy = (why: string): Error =>
  new KestruneError('PLAN_TOO_HEAVY', `The SVG plan is refused: ${why}. Simplify it (fewer filters, a smaller canvas) or send a PNG`);
