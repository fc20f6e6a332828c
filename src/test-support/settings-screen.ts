// The administration screen's state under test: the in-memory platform with a store, an
// orientation lock and a lock task the test can read, real SQLite in memory, the reference
// server and a server whose answers each test sets. One call per test file registers the hooks.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startReferenceServer, type ReferenceServer } from '../../server/app';
import { LocalDb } from '../db/local-db';
import { installPlatform, type AppVersionInfo } from '../platform';
import { createTestingPlatform } from '../platform/testing';
import { createTestingLockTask, type TestingLockTask } from '../platform/testing/lock-task';
import { createTestingOrientation, type TestingOrientation } from '../platform/testing/orientation';
import {
  createTestingSecureStore,
  type TestingSecureStore,
} from '../platform/testing/secure-store';
import { createTestingSqlite } from '../platform/testing/sqlite';
import { startTestServer, type TestServer } from './http-server';
import {
  SettingsScreenState,
  realServices,
  type SettingsDialogs,
  type SettingsScreenServices,
} from '../screens/settings/settings-screen-state';

export const DEMO_KEY = 'demo-kiosk-key-7f3a9c2e51';

export interface DialogAnswers {
  pin?: (string | null)[];
  name?: (string | null)[];
}

/**
 * Dialog answers the administrator gives, in order; an exhausted list answers null. `offered`
 * holds the name each registration dialog opened with.
 */
export function dialogs(answers: DialogAnswers = {}) {
  const asked: string[] = [];
  const offered: string[] = [];
  const d: SettingsDialogs = {
    async askNewAdminPin() {
      asked.push('pin');
      return answers.pin?.shift() ?? null;
    },
    async askRegistrationName(initial) {
      asked.push('name');
      offered.push(initial);
      return answers.name?.shift() ?? null;
    },
  };
  return { d, asked, offered };
}

export const status = (s: SettingsScreenState) => [s._status, s._statusColor];

export interface SettingsFixture {
  readonly reference: ReferenceServer;
  readonly canned: TestServer;
  readonly store: TestingSecureStore;
  readonly orientation: TestingOrientation;
  readonly lockTask: TestingLockTask;
  /** Installs a fresh platform whose store holds `settings`. */
  install: (settings?: Record<string, string>, version?: AppVersionInfo | Error) => Promise<void>;
  /** A screen state over the installed platform, once its load has ended. */
  screen: (
    answers?: DialogAnswers,
    services?: SettingsScreenServices,
  ) => Promise<{ state: SettingsScreenState; asked: string[]; offered: string[] }>;
}

export function settingsFixture(): SettingsFixture {
  let reference: ReferenceServer | undefined;
  let canned: TestServer | undefined;
  let store: TestingSecureStore | undefined;
  let orientation: TestingOrientation | undefined;
  let lockTask: TestingLockTask | undefined;
  const set = <T>(value: T | undefined, name: string): T => {
    if (value === undefined) throw new Error(`${name} is not set up yet`);
    return value;
  };

  const fixture: SettingsFixture = {
    get reference() {
      return set(reference, 'reference');
    },
    get canned() {
      return set(canned, 'canned');
    },
    get store() {
      return set(store, 'store');
    },
    get orientation() {
      return set(orientation, 'orientation');
    },
    get lockTask() {
      return set(lockTask, 'lockTask');
    },
    install: async (settings = {}, version = { version: '1.4.0', buildNumber: '7' }) => {
      await LocalDb.close();
      store = createTestingSecureStore(settings);
      orientation = createTestingOrientation();
      lockTask = createTestingLockTask();
      installPlatform(
        createTestingPlatform({
          secureStore: store,
          orientation,
          lockTask,
          sqlite: createTestingSqlite(),
          appVersion: {
            async info() {
              if (version instanceof Error) throw version;
              return version;
            },
          },
        }),
      );
    },
    screen: async (answers = {}, services = realServices) => {
      const { d, asked, offered } = dialogs(answers);
      const state = new SettingsScreenState(d, services);
      await state.loaded;
      return { state, asked, offered };
    },
  };

  beforeAll(async () => {
    reference = await startReferenceServer();
    canned = await startTestServer();
  });

  afterAll(async () => {
    await reference?.close();
    await canned?.close();
    await LocalDb.close();
  });

  beforeEach(async () => {
    await fixture.install();
    fixture.canned.seen.length = 0;
    fixture.canned.answer(() => ({ status: 404 }));
  });

  return fixture;
}
