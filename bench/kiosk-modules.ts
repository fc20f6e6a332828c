// Put into the benchmarks' production build of the kiosk page only, beside its own entry: the
// page's scripts reach the app's service modules through it, the very instances the screens
// use, under the source paths a dev server would answer. The app itself has no such hook.
const MODULES: Record<string, () => Promise<unknown>> = {
  '/src/services/camera-service.ts': () => import('../src/services/camera-service'),
  '/src/services/api-client.ts': () => import('../src/services/api-client'),
  '/src/services/settings-service.ts': () => import('../src/services/settings-service'),
  '/src/services/punch-service.ts': () => import('../src/services/punch-service'),
  '/src/services/employee-repo.ts': () => import('../src/services/employee-repo'),
  '/src/db/local-db.ts': () => import('../src/db/local-db'),
  '/src/lib/iso-time.ts': () => import('../src/lib/iso-time'),
};

(window as unknown as { __kioskModule: (path: string) => Promise<unknown> }).__kioskModule = (
  path,
) => {
  const load = MODULES[path];
  return load ? load() : Promise.reject(new Error(`the bench build has no module ${path}`));
};
