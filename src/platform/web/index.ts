// Web bindings: Chromium on a desktop or kiosk PC, and the Android WebView shell.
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
import { createWebNtp } from './ntp';
import { createWebCamera } from './camera';
import { createWebImageCodec } from './image-codec';
import { createWebSqlite } from './sqlite/driver';
import { createWorkerPinVerifier } from './pin-verifier';

export interface WebPlatformOptions {
  /**
   * The server whose Date header the network time comes from first, read afresh for every
   * measurement; without it only the page's own origin is asked.
   */
  timeServerUrl?: () => Promise<string | null>;
}

export function createWebPlatform(options: WebPlatformOptions = {}): Platform {
  return {
    secureStore: createSecureStore(),
    files: createFiles(),
    lifecycle: createLifecycle(),
    orientation: createOrientation(),
    immersive: createImmersive(),
    lockTask: createLockTask(),
    appVersion: createAppVersion(),
    connectivity: createConnectivity(),
    ntp: createWebNtp({ serverUrl: options.timeServerUrl ?? (async () => null) }),
    camera: createWebCamera(),
    imageCodec: createWebImageCodec(),
    pinVerifier: createWorkerPinVerifier(),
    sqlite: createWebSqlite(),
    installer: createInstaller(),
  };
}
