// The run subsystem's stores as the API assembly takes them: one group of factories.
import { createPostgresRunRecordStore } from './postgres-run-record-store';
import { createRunRecordStore } from './run-record-store';
import { createInMemoryRunTelemetryStore, createPostgresRunTelemetryStore } from './run-telemetry-store';
import { createInMemoryServerProcessStore, createPostgresServerProcessStore } from './server-process-store';

export const runServices = {
  /** Resolves after its restart recovery. */
  createPostgresRunRecordStore,
  createRunRecordStore,
  createPostgresRunTelemetryStore,
  createInMemoryRunTelemetryStore,
  createPostgresServerProcessStore,
  createInMemoryServerProcessStore,
};
