// What the live-map benchmark reads from a page: frames, long tasks and taps from the page's own
// observers, main-thread time, heap and DOM counters from the browser over CDP, window by window.
/* global window, document, performance, requestAnimationFrame, PerformanceObserver,
   WebGLRenderingContext, WebGL2RenderingContext */
import { setInterval, clearInterval } from 'node:timers';

/**
 * Runs in the page before its scripts. Keeps preallocated counters only, so that the probe
 * itself adds next to nothing to the garbage it is there to measure.
 */
export function instrumentPage() {
  // Half an hour of frames at 60 a second: more than any window holds.
  const frames = new Float64Array(1 << 17);
  let frameCount = 0;
  let lastFrame = 0;
  const tick = (time) => {
    if (lastFrame > 0 && frameCount < frames.length) frames[frameCount++] = time - lastFrame;
    lastFrame = time;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);

  // The map clears its canvas's colour once at the start of every frame it draws: the count of
  // those clears is the count of map frames, whoever asked for them.
  let mapFrames = 0;
  const COLOR_BUFFER_BIT = 0x4000;
  for (const gl of [WebGLRenderingContext, WebGL2RenderingContext]) {
    const clear = gl.prototype.clear;
    gl.prototype.clear = function (mask) {
      if (mask & COLOR_BUFFER_BIT) mapFrames++;
      return clear.call(this, mask);
    };
  }

  const longTasks = new Float64Array(1 << 14);
  let longTaskCount = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (longTaskCount < longTasks.length) longTasks[longTaskCount++] = entry.duration;
    }
  }).observe({ type: 'longtask' });

  // One interaction (pointer down, up and click) lasts from the first input's time stamp to the
  // frame painted after the last handler; the browser reports only those of 16 ms and more.
  const interactions = new Map();
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (!entry.interactionId) continue;
      const seen = interactions.get(entry.interactionId);
      if (!seen || seen.start > entry.startTime) {
        interactions.set(entry.interactionId, {
          start: entry.startTime,
          duration: Math.max(entry.duration, seen?.duration ?? 0),
        });
      } else seen.duration = Math.max(seen.duration, entry.duration);
    }
  }).observe({ type: 'event', durationThreshold: 16 });
  const downs = [];
  document.addEventListener(
    'pointerdown',
    (event) => {
      downs.push(event.timeStamp);
      if (downs.length > 20) downs.shift();
    },
    true,
  );

  window.__liveMapProbe = {
    /** The frame intervals and long tasks since the last call, and starts afresh. */
    take() {
      const taken = {
        frames: Array.from(frames.subarray(0, frameCount)),
        longTasks: Array.from(longTasks.subarray(0, longTaskCount)),
        mapFrames,
      };
      frameCount = 0;
      mapFrames = 0;
      lastFrame = 0;
      longTaskCount = 0;
      return taken;
    },
    now: () => performance.now(),
    /**
     * Tap to next frame for the first pointer down after `since`: its interaction's length,
     * null while none has been reported (also for good when it took under 16 ms), and
     * undefined when the page has seen no tap.
     */
    tapSince(since) {
      if (!downs.some((time) => time >= since)) return undefined;
      let first = null;
      for (const entry of interactions.values()) {
        if (entry.start >= since && (first === null || entry.start < first.start)) first = entry;
      }
      return first ? first.duration : null;
    },
  };
}

/** The p-th percentile of a sorted list. */
function percentile(sorted, p) {
  return sorted.length
    ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
    : 0;
}

const MB = 1024 * 1024;

async function gcHeap(cdp) {
  // Twice: what the first collection frees can keep more alive until the second.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

async function metrics(cdp) {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map(({ name, value }) => [name, value]));
}

/** Bytes a sampled allocation profile saw allocated, whether still alive or collected since. */
function allocatedBytes(node) {
  let total = node.selfSize;
  for (const child of node.children) total += allocatedBytes(child);
  return total;
}

/**
 * Opens the CDP domains the probe reads. `begin()` starts a measuring window after a collection;
 * `end()` closes it with the figures of that window.
 */
export async function openProbe(page, cdp) {
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  await cdp.send('HeapProfiler.enable');
  return {
    async begin() {
      const heapStart = await gcHeap(cdp);
      const domStart = await cdp.send('Memory.getDOMCounters');
      await cdp.send('HeapProfiler.startSampling', {
        samplingInterval: 16 * 1024,
        includeObjectsCollectedByMajorGC: true,
        includeObjectsCollectedByMinorGC: true,
      });
      await page.evaluate(() => window.__liveMapProbe.take());
      const peaks = {
        heap: heapStart,
        listeners: domStart.jsEventListeners,
        nodes: domStart.nodes,
      };
      // Between collections: how high the heap and the counters climb before the collector runs.
      let sampling = Promise.resolve();
      const sampler = setInterval(() => {
        sampling = (async () => {
          try {
            const { usedSize } = await cdp.send('Runtime.getHeapUsage');
            const dom = await cdp.send('Memory.getDOMCounters');
            peaks.heap = Math.max(peaks.heap, usedSize);
            peaks.listeners = Math.max(peaks.listeners, dom.jsEventListeners);
            peaks.nodes = Math.max(peaks.nodes, dom.nodes);
          } catch {
            // The page is closing: the window's end reads what it needs itself.
          }
        })();
      }, 1000);
      const before = await metrics(cdp);
      const startedAt = Date.now();
      return {
        async end() {
          clearInterval(sampler);
          await sampling;
          const after = await metrics(cdp);
          const seconds = (Date.now() - startedAt) / 1000;
          const taken = await page.evaluate(() => window.__liveMapProbe.take());
          const { profile } = await cdp.send('HeapProfiler.stopSampling');
          const heapEnd = await gcHeap(cdp);
          const domEnd = await cdp.send('Memory.getDOMCounters');
          const frames = taken.frames.sort((a, b) => a - b);
          const longTasks = taken.longTasks;
          const span = after.Timestamp - before.Timestamp;
          const minutes = seconds / 60;
          const allocated = allocatedBytes(profile.head);
          return {
            seconds,
            frames: {
              count: frames.length,
              fps: frames.length / seconds,
              p50: percentile(frames, 50),
              p95: percentile(frames, 95),
              p99: percentile(frames, 99),
              max: frames.at(-1) ?? 0,
              over50: frames.filter((ms) => ms > 50).length,
              mapPerMinute: taken.mapFrames / minutes,
            },
            longTasks: {
              count: longTasks.length,
              over100: longTasks.filter((ms) => ms > 100).length,
              totalMs: longTasks.reduce((sum, ms) => sum + ms, 0),
              maxMs: Math.max(0, ...longTasks),
            },
            busy: {
              share: (after.TaskDuration - before.TaskDuration) / span,
              script: (after.ScriptDuration - before.ScriptDuration) / span,
              styleAndLayout:
                (after.RecalcStyleDuration -
                  before.RecalcStyleDuration +
                  after.LayoutDuration -
                  before.LayoutDuration) /
                span,
            },
            heap: {
              startMB: heapStart / MB,
              endMB: heapEnd / MB,
              peakMB: peaks.heap / MB,
              allocatedMBPerMinute: allocated / MB / minutes,
              garbageMBPerMinute: (allocated - Math.max(0, heapEnd - heapStart)) / MB / minutes,
            },
            listeners: {
              start: domStart.jsEventListeners,
              end: domEnd.jsEventListeners,
              peak: peaks.listeners,
            },
            nodes: { start: domStart.nodes, end: domEnd.nodes, peak: peaks.nodes },
            allocations: profile,
          };
        },
      };
    },
  };
}

/**
 * Taps `locator` and answers the time from the tap to the next frame in ms (16 when it stayed
 * under the browser's threshold), waiting long enough for the frame after it to be reported.
 */
export async function timedTap(page, locator) {
  const since = await page.evaluate(() => window.__liveMapProbe.now());
  await locator.click();
  let seen = false;
  for (let i = 0; i < 20; i++) {
    await page.waitForTimeout(250);
    const ms = await page.evaluate((t) => window.__liveMapProbe.tapSince(t), since);
    if (typeof ms === 'number') return ms;
    seen ||= ms === null;
    if (seen && i >= 5) return 16;
  }
  throw new Error('the tap did not reach the page');
}
