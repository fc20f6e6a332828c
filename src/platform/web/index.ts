// Web bindings: Chromium on a desktop or kiosk PC, and the Android WebView shell.
import type { Platform, SecureStore } from '../contracts';
import { createWebSecureStore } from './secure-store';
import { createWebFiles } from './files';
import { createWebLifecycle } from './lifecycle';
import { createWebOrientation } from './orientation';
import { createWebImmersive } from './immersive';
import { createWebLockTask } from './lock-task';
import { createWebAppVersion } from './app-version';
import { createWebConnectivity } from './connectivity';
import { createWebInstaller } from './installer';
import { createWebNtp } from './ntp';
import { createWebCamera } from './camera';
import { createWebImageCodec } from './image-codec';
import { createWebSqlite } from './sqlite/driver';
import { createWebPinVerifier } from './pin-verifier/pool';
import { createWebScreenWake } from './screen-wake';

export interface WebPlatformOptions {
  /**
   * The server whose Date header the network time comes from first, read afresh for every
   * measurement; without it only the page's own origin is asked.
   */
  timeServerUrl?: () => Promise<string | null>;
  /** A settings store made earlier, so that its database could open while the code loaded. */
  secureStore?: SecureStore;
}

export function createWebPlatform(options: WebPlatformOptions = {}): Platform {
  return {
    secureStore: options.secureStore ?? createWebSecureStore(),
    files: createWebFiles(),
    lifecycle: createWebLifecycle(),
    orientation: createWebOrientation(),
    immersive: createWebImmersive(),
    lockTask: createWebLockTask(),
    appVersion: createWebAppVersion(),
    connectivity: createWebConnectivity(),
    ntp: createWebNtp({ serverUrl: options.timeServerUrl ?? (async () => null) }),
    camera: createWebCamera(),
    imageCodec: createWebImageCodec(),
    pinVerifier: createWebPinVerifier(),
    sqlite: createWebSqlite(),
    installer: createWebInstaller(),
    screenWake: createWebScreenWake(),
  };
}
