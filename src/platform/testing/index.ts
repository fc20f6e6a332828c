// In-memory bindings for unit tests. Each call makes fresh, independent state; pass
// `overrides` to replace single facilities.
import type { Platform } from '../contracts';
import { unavailable } from '../unavailable';

export function createTestingPlatform(overrides: Partial<Platform> = {}): Platform {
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
    ...overrides,
  };
}
