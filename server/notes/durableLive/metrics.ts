// One log line per append and per resume, for watching the store's health. It carries the
// session id and counts, never transcript text.
import { durableLiveEnvironment } from './environment.js';

export interface LocalDurableMetric {
  event: 'persistence_write' | 'recovery';
  sessionId: string;
  eventCount: number;
  gapCount: number;
  replayCount: number;
  startedAt: number;
  result: 'success' | 'failure';
  errorCode?: string;
}

export function errorTypeName(error: unknown): string {
  return error instanceof Error ? error.name : 'unknown';
}

export function elapsedSince(startedAt: number): number {
  return Math.max(0, Math.round(durableLiveEnvironment().now() - startedAt));
}

export function recordLocalDurableMetric(metric: LocalDurableMetric): void {
  const line = {
    event: metric.event,
    sessionId: metric.sessionId,
    eventCount: metric.eventCount,
    gapCount: metric.gapCount,
    replayCount: metric.replayCount,
    latencyMs: elapsedSince(metric.startedAt),
    result: metric.result,
    ...(metric.errorCode === undefined ? {} : { errorCode: metric.errorCode }),
  };
  durableLiveEnvironment().log(`[durable-live-local] ${JSON.stringify(line)}`);
}
