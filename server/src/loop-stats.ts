import { appendFileSync } from 'node:fs';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { WriterEvents } from './location-writer.js';
import type { CheckpointRecord } from './wal-checkpointer.js';

/**
 * For the soak benchmark: once a second, one JSON line in `path` with how long the main thread's
 * event loop was held (max, p99, mean ms) and the share of the second it was busy, the position writer's groups (count, largest, slowest
 * commit with its flush, its waits for the log to be brought back) and the checkpoints taken
 * meanwhile.
 * Only the benchmark sets ROTILO_LOOP_STATS; nothing of it reaches a client.
 */
export function recordLoopStats(
  path: string,
): Pick<WriterEvents, 'onCheckpoint' | 'onGroup' | 'onHold'> {
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  let checkpoints: CheckpointRecord[] = [];
  let groups = 0;
  let largestGroup = 0;
  let slowestCommitMs = 0;
  let holds: number[] = [];
  const ms = (ns: number) => Math.round(ns / 1e4) / 100;
  let busy = performance.eventLoopUtilization();
  setInterval(() => {
    const since = performance.eventLoopUtilization(busy);
    busy = performance.eventLoopUtilization();
    const line = {
      at: Date.now(),
      loopBusy: Math.round(since.utilization * 100) / 100,
      loopMaxMs: ms(delay.max),
      loopP99Ms: ms(delay.percentile(99)),
      loopMeanMs: ms(delay.mean),
      groups,
      largestGroup,
      slowestCommitMs: Math.round(slowestCommitMs * 100) / 100,
      checkpoints,
      holds,
    };
    delay.reset();
    checkpoints = [];
    holds = [];
    groups = 0;
    largestGroup = 0;
    slowestCommitMs = 0;
    appendFileSync(path, JSON.stringify(line) + '\n');
  }, 1000).unref();
  return {
    onCheckpoint: (record) => checkpoints.push(record),
    onGroup: (reports, ms) => {
      groups += 1;
      largestGroup = Math.max(largestGroup, reports);
      slowestCommitMs = Math.max(slowestCommitMs, ms);
    },
    onHold: (ms) => holds.push(Math.round(ms * 100) / 100),
  };
}
