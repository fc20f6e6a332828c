// Web bindings: Chromium on a desktop or kiosk PC, and the Android WebView shell.
import type { Platform } from '../contracts';
import { unavailable } from '../unavailable';

export function createWebPlatform(): Platform {
  return {
    secureStore: unavailable('secureStore'),
    files: unavailable('files'),
    lifecycle: unavailable('lifecycle'),
    orientation: unavailable('orientation'),
    immersive: unavailable('immersive'),
    lockTask: unavailable('lockTask'),
    appVersion: unavailable('appVersion'),
    connectivity: unavailable('connectivity'),
    ntp: unavailable('ntp'),
    camera: unavailable('camera'),
    imageCodec: unavailable('imageCodec'),
    pinVerifier: unavailable('pinVerifier'),
    sqlite: unavailable('sqlite'),
    installer: unavailable('installer'),
  };
}
