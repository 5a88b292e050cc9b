// A load worker of the scale benchmark (a thread of run.ts): it offers its share of the pulls,
// responses and messages to a set-up when told, and answers what it measured. Several of them keep
// the load generator from being the part that saturates first.
import { parentPort, workerData } from 'node:worker_threads';
import { newTally, offer, picker, Requests, type LoadTarget, type Operation } from './requests.ts';

export interface WorkerRun {
  seconds: number;
  /** Requests per second this worker offers. */
  rate: number;
  maxInFlight: number;
}

export interface WorkerFigures {
  completed: number;
  failed: number;
  failures: [number, number][];
  dropped: number;
  latencies: number[];
  seconds: number;
}

const target = workerData as LoadTarget;
const operations: Operation[] = ['pull', 'response', 'message'];
const pick = picker(operations);

parentPort!.on('message', (run: WorkerRun) => {
  const tally = newTally();
  const requests = new Requests(target, tally);
  void offer(requests, tally, run.seconds, run.rate, run.maxInFlight, () => requests.send(pick())).then((seconds) => {
    const figures: WorkerFigures = { ...tally, failures: [...tally.failures], seconds };
    parentPort!.postMessage(figures);
  });
});
