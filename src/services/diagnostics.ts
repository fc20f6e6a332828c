// What the administration screen's diagnostics are made of, read part by part: each part is
// read on its own, so one that cannot be read is told as failed while the others still show.
// Everything here is read on the device; nothing asks the server anything.
import type { AppVersionInfo, ScreenWakeState, StorageInfo } from '../platform/contracts';
import { platform } from '../platform';
import { LocalDb, type Backlog, type MissingPhotos } from '../db/local-db';
import { MAX_BCRYPT_COST } from '../lib/bcrypt-cost';
import { NtpService, type TimeMeasurement } from './ntp-service';
import { SyncRecord, type EmployeeListFacts, type SyncOutcome } from './sync-record';

/** One part as it was read: its value, or why it could not be read. */
export type Part<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

type Source = () => unknown;

export type Parts<S extends { [K in keyof S]: Source }> = {
  readonly [K in keyof S]: Part<Awaited<ReturnType<S[K]>>>;
};

async function readPart<T>(read: () => T): Promise<Part<Awaited<T>>> {
  try {
    return { ok: true, value: await read() };
  } catch (error) {
    return { ok: false, error };
  }
}

/** Reads every source at once; a source that throws or rejects fails its own part only. */
export async function gatherParts<S extends { [K in keyof S]: Source }>(
  sources: S,
): Promise<Parts<S>> {
  const entries = await Promise.all(
    Object.entries(sources as Record<string, Source>).map(
      async ([name, read]) => [name, await readPart(read)] as const,
    ),
  );
  return Object.fromEntries(entries) as Parts<S>;
}

/** The parts that the services, the database and the platform hold. */
export interface DeviceDiagnosticSources {
  syncOutcome(): Promise<SyncOutcome>;
  employeeList(): Promise<EmployeeListFacts | null>;
  /** Stored employees whose PIN hash no PIN can match here. */
  uncheckableHashes(): Promise<number>;
  backlog(): Promise<Backlog>;
  /** Punches stored without their photo, by reason. */
  missingPhotos(): Promise<MissingPhotos>;
  networkTime(): TimeMeasurement | null;
  storage(): Promise<StorageInfo | null>;
  version(): Promise<AppVersionInfo>;
  screenWake(): ScreenWakeState;
}

export const deviceDiagnosticSources: DeviceDiagnosticSources = {
  syncOutcome: () => SyncRecord.lastOutcome(),
  employeeList: () => SyncRecord.lastEmployeeList(),
  uncheckableHashes: () => LocalDb.uncheckableHashCount(MAX_BCRYPT_COST),
  backlog: () => LocalDb.backlog(),
  missingPhotos: () => LocalDb.missingPhotos(),
  networkTime: () => NtpService.lastMeasurement(),
  storage: () => platform.files.storageInfo(),
  version: () => platform.appVersion.info(),
  screenWake: () => platform.screenWake.state(),
};
