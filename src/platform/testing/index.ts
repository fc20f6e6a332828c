// In-memory bindings for unit tests. Each call makes fresh, independent state; pass
// `overrides` to replace single facilities.
import type { Platform } from '../contracts';
import { createTestingSecureStore } from './secure-store';
import { createTestingFiles } from './files';
import { createTestingLifecycle } from './lifecycle';
import { createTestingOrientation } from './orientation';
import { createTestingImmersive } from './immersive';
import { createTestingLockTask } from './lock-task';
import { createTestingAppVersion } from './app-version';
import { createTestingConnectivity } from './connectivity';
import { createTestingInstaller } from './installer';
import { createTestingNtp } from './ntp';
import { createTestingCamera } from './camera';
import { createTestingImageCodec } from './image-codec';
import { createTestingSqlite } from './sqlite';
import { createTestingPinVerifier } from './pin-verifier';
import { createTestingScreenWake } from './screen-wake';

export function createTestingPlatform(overrides: Partial<Platform> = {}): Platform {
  return {
    secureStore: createTestingSecureStore(),
    files: createTestingFiles(),
    lifecycle: createTestingLifecycle(),
    orientation: createTestingOrientation(),
    immersive: createTestingImmersive(),
    lockTask: createTestingLockTask(),
    appVersion: createTestingAppVersion(),
    connectivity: createTestingConnectivity(),
    ntp: createTestingNtp(),
    camera: createTestingCamera(),
    imageCodec: createTestingImageCodec(),
    pinVerifier: createTestingPinVerifier(),
    sqlite: createTestingSqlite(),
    installer: createTestingInstaller(),
    screenWake: createTestingScreenWake(),
    ...overrides,
  };
}
