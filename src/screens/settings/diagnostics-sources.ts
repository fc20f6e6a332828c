// Where the "Diagnostic" card reads each of its parts: the synchronisation record, the database,
// the network time, the platform, and the records the app keeps of its update checks and of its
// unexpected errors. Everything is read on the device.
import { UnexpectedErrors } from '../../app/unexpected-errors';
import { UpdateCheckRecord } from '../../app/update-check-record';
import { deviceDiagnosticSources } from '../../services/diagnostics';
import { SyncRecord } from '../../services/sync-record';
import type { DiagnosticsSources, PassListener } from './diagnostics-card-state';

export const diagnosticsSources: DiagnosticsSources = {
  ...deviceDiagnosticSources,
  updateCheck: () => UpdateCheckRecord.last(),
  unexpectedError: () => UnexpectedErrors.last(),
};

export const onPassRecorded: PassListener = (listener) => SyncRecord.onChange(listener);
