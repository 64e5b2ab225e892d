// The ring log's records for the wake log: the rings of the last days, oldest first.
import { Hono } from 'hono';
import { WAKE_LOG_DAYS } from '../../src/wire/ring_log';
import type { RingLogTable } from '../store/ring_log';

const DAY_MS = 24 * 60 * 60 * 1000;

export function ringLogRoutes(table: RingLogTable, nowMs: () => number) {
  return new Hono().get('/', (c) =>
    c.json({ rings: table.records(nowMs() - WAKE_LOG_DAYS * DAY_MS) }, 200),
  );
}
