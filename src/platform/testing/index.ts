// In-memory bindings for unit tests. Each call makes fresh, independent state; pass
// `overrides` to replace single facilities.
import type { Platform } from '../contracts';
import { createSecureStore } from './secure-store';
import { createFiles } from './files';
import { createLifecycle } from './lifecycle';
import { createOrientation } from './orientation';
import { createImmersive } from './immersive';
import { createLockTask } from './lock-task';
import { createAppVersion } from './app-version';
import { createConnectivity } from './connectivity';
import { createInstaller } from './installer';
import { createTestingNtp } from './ntp';
import { createTestingCamera } from './camera';
import { createTestingImageCodec } from './image-codec';
import { createTestingSqlite } from './sqlite';
import { createInProcessPinVerifier } from './pin-verifier';

export function createTestingPlatform(overrides: Partial<Platform> = {}): Platform {
  return {
    secureStore: createSecureStore(),
    files: createFiles(),
    lifecycle: createLifecycle(),
    orientation: createOrientation(),
    immersive: createImmersive(),
    lockTask: createLockTask(),
    appVersion: createAppVersion(),
    connectivity: createConnectivity(),
    ntp: createTestingNtp(),
    camera: createTestingCamera(),
    imageCodec: createTestingImageCodec(),
    pinVerifier: createInProcessPinVerifier(),
    sqlite: createTestingSqlite(),
    installer: createInstaller(),
    ...overrides,
  };
}
