// Shared by the driver benchmarks: bundles the live run's logic (the same modules the screen
// uses, with the test ports) into a temporary module and imports it, and provides a fake clock
// that counts the timers still alive.
import { join } from 'node:path';
import { appDir, importBundled } from './bundle.mjs';

const runDir = join(appDir, 'src', 'screens', 'driver-service-tracking-screen');

/** The run's logic and test ports, ready to drive from Node. */
export function loadRun() {
  return importBundled(
    [
      // Material's pre-built classes on the import path declare themselves through the JIT
      // compiler; nothing of them runs here.
      `import '@angular/compiler';`,
      `export * from ${JSON.stringify(join(runDir, 'driver-run.ts'))};`,
      `export * from ${JSON.stringify(join(runDir, 'run-testbed.ts'))};`,
      `export * from ${JSON.stringify(join(runDir, 'run-markers.ts'))};`,
    ],
    {
      resolveDir: appDir,
      tsconfig: join(appDir, 'tsconfig.app.json'),
      define: { ngDevMode: 'false' },
    },
  );
}

/** The run logs every step; the benchmarks keep the text building but not the console. */
export function quietLogs() {
  console.debug = () => undefined;
}

/**
 * Replaces the global timers with a clock that moves only when told to, so an hour of a run
 * passes in a moment. `alive` counts the timeouts and intervals not yet fired or cleared.
 */
export function installFakeClock() {
  const timers = new Map();
  let now = 0;
  let nextId = 1;
  const add = (work, ms, every) => {
    const id = nextId++;
    timers.set(id, { work, at: now + Math.max(0, ms), every: every ? Math.max(1, ms) : 0 });
    return id;
  };
  globalThis.setTimeout = (work, ms = 0) => add(work, ms, false);
  globalThis.setInterval = (work, ms = 0) => add(work, ms, true);
  globalThis.clearTimeout = (id) => void timers.delete(id);
  globalThis.clearInterval = (id) => void timers.delete(id);
  const settle = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  return {
    get alive() {
      return timers.size;
    },
    get now() {
      return now;
    },
    /** Runs every timer due within `ms`, in order, letting promises settle in between. */
    async advance(ms) {
      const end = now + ms;
      for (;;) {
        let due = null;
        for (const [id, timer] of timers) {
          if (timer.at <= end && (due === null || timer.at < due[1].at)) due = [id, timer];
        }
        if (due === null) break;
        const [id, timer] = due;
        now = timer.at;
        if (timer.every) timer.at += timer.every;
        else timers.delete(id);
        timer.work();
        await settle();
      }
      now = end;
      await settle();
    },
  };
}
