/*
 * Drives `FrameBatch` with frames that run by hand, so each test decides when a redraw may happen.
 * `setup` wires the two together and collects in `applied` each set of changes the batch hands
 * over. The tests then compare the frames still waiting with what was applied, before `start`,
 * after it and after `dispose`.
 */
import { FrameBatch, FrameScheduler } from './frame-batch';

/** Frames that run only when the test says so. */
class ManualFrames implements FrameScheduler {
  private next = 1;
  readonly waiting = new Map<number, () => void>();

  request(callback: () => void): number {
    const handle = this.next++;
    this.waiting.set(handle, callback);
    return handle;
  }

  cancel(handle: number): void {
    this.waiting.delete(handle);
  }

  runFrame(): void {
    // Copied and cleared before anything runs, so a callback that asks for another frame is kept
    // for the next `runFrame` instead of joining this one.
    const due = [...this.waiting.values()];
    this.waiting.clear();
    for (const callback of due) callback();
  }
}

interface Drawing {
  markers: string[];
  lines: string[];
}

function setup() {
  const frames = new ManualFrames();
  const applied: Partial<Drawing>[] = [];
  const batch = new FrameBatch<Drawing>((changes) => applied.push(changes), frames);
  return { frames, applied, batch };
}

describe('FrameBatch', () => {
  it('keeps updates made before start and applies their latest values at once on start', () => {
    const { frames, applied, batch } = setup();
    batch.update({ markers: ['a'] });
    batch.update({ lines: ['route'] });
    batch.update({ markers: ['a', 'b'] });
    expect(frames.waiting.size).toBe(0);
    expect(applied).toEqual([]);

    batch.start();

    expect(applied).toEqual([{ markers: ['a', 'b'], lines: ['route'] }]);
    expect(frames.waiting.size).toBe(0);
  });

  it('turns a burst after start into one redraw in the next frame, with only what changed', () => {
    const { frames, applied, batch } = setup();
    batch.start();
    // The first update requests the frame; the other 49 find it already waiting and only replace
    // the pending `markers`, which is why `m49` alone is applied.
    for (let i = 0; i < 50; i++) batch.update({ markers: [`m${i}`] });

    expect(frames.waiting.size).toBe(1);
    expect(batch.hasPendingFrame).toBe(true);
    expect(applied).toEqual([]);
    frames.runFrame();
    expect(applied).toEqual([{ markers: ['m49'] }]);
    expect(batch.hasPendingFrame).toBe(false);

    batch.update({ lines: ['route'] });
    frames.runFrame();
    expect(applied).toEqual([{ markers: ['m49'] }, { lines: ['route'] }]);
  });

  it('applies nothing on start when nothing came in', () => {
    const { applied, batch } = setup();
    batch.start();
    expect(applied).toEqual([]);
  });

  it('cancels the waiting frame on dispose and ignores what comes after', () => {
    const { frames, applied, batch } = setup();
    batch.start();
    batch.update({ markers: ['a'] });
    batch.dispose();

    expect(frames.waiting.size).toBe(0);
    expect(batch.hasPendingFrame).toBe(false);
    batch.update({ markers: ['b'] });
    batch.start();
    // Would run a frame that escaped the cancel, or one requested by the update or `start` after
    // `dispose`.
    frames.runFrame();
    expect(applied).toEqual([]);
  });

  it('drops updates kept for a map that is disposed before it loads', () => {
    const { applied, batch } = setup();
    batch.update({ markers: ['a'] });
    // `dispose` empties the pending changes, and the `start` after it returns early, so `['a']` is
    // never applied.
    batch.dispose();
    batch.start();
    expect(applied).toEqual([]);
  });
});
