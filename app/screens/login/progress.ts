// The counting label and bar of a sign-in step: one tick per request answered (or failed).
import { setSpinnerLabel } from '../../core/host/loading.ts';
import type { LoadingOverlay } from '../../core/host/types.ts';

export { setSpinnerLabel };

export function progressLabel(done: number, max: number): string {
  return `Syncing data from server (${done}/${max})`;
}

/** The bar's width in percent, never past 100. */
export function progressWidth(done: number, max: number): number {
  if (max <= 0) return 100;
  return Math.min(100, (done / max) * 100);
}

export class SyncProgress {
  progress_item = 0;

  constructor(
    private readonly overlay: LoadingOverlay,
    readonly progress_item_max: number,
    title: string,
  ) {
    setSpinnerLabel(overlay.label, title);
    if (overlay.progress) overlay.progress.style.width = '0%';
  }

  tick(): void {
    this.progress_item += 1;
    if (this.overlay.progress) {
      this.overlay.progress.style.width = `${progressWidth(this.progress_item, this.progress_item_max)}%`;
    }
    setSpinnerLabel(this.overlay.label, progressLabel(this.progress_item, this.progress_item_max));
  }

  /** Ticks when the request answers; a failure ends the step, so it is not counted. */
  track<T>(request: Promise<T>): Promise<T> {
    return request.then((answer) => {
      this.tick();
      return answer;
    });
  }
}
