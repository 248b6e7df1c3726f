/** The browser's animation frames, or a test's own clock. */
export interface FrameScheduler {
  request(callback: () => void): number;
  cancel(handle: number): void;
}

export const animationFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/**
 * Runs `work` once the browser has painted the next frame: what a tap changes on its control
 * shows first, and the heavier answer (a camera move that redraws the map, a notice to lay
 * out) follows a frame later instead of holding that frame back.
 */
export function afterNextPaint(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work, 0));
}

/**
 * Collects updates and applies them at most once per animation frame, each kind with its latest
 * value, so a burst of changes costs one redraw. Nothing is applied before `start` (the map has
 * not loaded yet); what came in by then is applied at once when it starts.
 */
export class FrameBatch<T extends object> {
  private pending: Partial<T> = {};
  private frame: number | null = null;
  private started = false;
  private disposed = false;

  constructor(
    private readonly apply: (changes: Partial<T>) => void,
    private readonly frames: FrameScheduler = animationFrames,
  ) {}

  get hasPendingFrame(): boolean {
    return this.frame !== null;
  }

  update(changes: Partial<T>): void {
    if (this.disposed) return;
    this.pending = { ...this.pending, ...changes };
    if (this.started && this.frame === null) {
      this.frame = this.frames.request(() => {
        this.frame = null;
        this.flush();
      });
    }
  }

  start(): void {
    if (this.disposed || this.started) return;
    this.started = true;
    this.flush();
  }

  dispose(): void {
    this.disposed = true;
    this.pending = {};
    if (this.frame !== null) this.frames.cancel(this.frame);
    this.frame = null;
  }

  private flush(): void {
    const changes = this.pending;
    this.pending = {};
    if (Object.keys(changes).length > 0) this.apply(changes);
  }
}
