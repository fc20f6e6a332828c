import type { SyncReport } from '../services/sync-service';

/** A pass that reached the server and had nothing to deliver. */
export function emptySyncReport(overrides: Partial<SyncReport> = {}): SyncReport {
  const now = Date.now();
  return {
    startedAt: now,
    finishedAt: now,
    reached: true,
    delivered: { punches: 0, photos: 0, consents: 0 },
    failures: [],
    ...overrides,
  };
}
