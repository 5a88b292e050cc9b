// The benchmarks' load runs in child processes that report by IPC messages with a `kind`; the
// parent waits for the next report of one kind, and fails if the child exits before sending it.
import type { ChildProcess } from 'node:child_process';

export function nextReport<R extends { kind: string }, K extends R['kind']>(child: ChildProcess, kind: K): Promise<Extract<R, { kind: K }>> {
  return new Promise((resolve, reject) => {
    const onMessage = (report: R) => {
      if (report.kind !== kind) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(report as Extract<R, { kind: K }>);
    };
    const onExit = (code: number | null) => reject(new Error(`a load process exited (${code}) before it reported ${kind}`));
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}
