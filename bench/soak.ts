// Fault soak: 1,000 punches recorded through PunchService against the reference server while it
// fails at random (500, 429, 401, answers past the time limits, dropped connections), with
// synchronisation passes running alongside. Then the faults stop and passes run until the
// backlog is empty. Prints what reached the server; exits non-zero when anything was lost.
//
// Time is compressed: the time limits are shortened, and the clock seen by the kiosk moves
// 30 s per punch (and an hour per pass while draining), so retry delays come due without
// waiting for them. SOAK_PUNCHES and SOAK_SEED change the run.
import { startReferenceServer } from '../server/app';
import type { FaultSpec } from '../server/app';
import { installPlatform } from '../src/platform';
import { createTestingPlatform } from '../src/platform/testing';
import { createTestingFiles } from '../src/platform/testing/files';
import { createTestingCamera, FRONT_CAMERA } from '../src/platform/testing/camera';
import { createTestingImageCodec, testStill } from '../src/platform/testing/image-codec';
import { createTestingSecureStore } from '../src/platform/testing/secure-store';
import { LocalDb } from '../src/db/local-db';
import { ApiClient } from '../src/services/api-client';
import { EmployeeRepo } from '../src/services/employee-repo';
import { PunchService } from '../src/services/punch-service';
import { SyncService } from '../src/services/sync-service';
import { seededRandom } from './seeded-random';

const PUNCHES = Number(process.env.SOAK_PUNCHES ?? 1000);
const SEED = Number(process.env.SOAK_SEED ?? 20250131);
const API_KEY = 'demo-kiosk-key-7f3a9c2e51';
const VIRTUAL_MS_PER_PUNCH = 30_000;
const PUNCHES_PER_TIMER_PASS = 4; // about one pass per 120 s of kiosk time
const MAX_DRAIN_PASSES = 500;

// A seeded random source, so a failing run can be repeated.
const { random, pick } = seededRandom(SEED);

// --- the kiosk's clock runs ahead of the real one by `skewMs` ---------------------------------
const RealDate = Date;
let skewMs = 0;
class KioskDate extends RealDate {
  constructor(...args: unknown[]) {
    if (args.length === 0) super(RealDate.now() + skewMs);
    else super(...(args as [string | number | Date]));
  }
  static override now(): number {
    return RealDate.now() + skewMs;
  }
}
globalThis.Date = KioskDate as DateConstructor;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const startedAt = performance.now();
  const server = await startReferenceServer();

  ApiClient.limits.requestMs = 300;
  ApiClient.limits.uploadMs = 600;
  PunchService.limits.deliveryMs = 150;

  const files = createTestingFiles();
  const camera = createTestingCamera({ files });
  camera.cameras = [FRONT_CAMERA];
  // One still in twenty cannot be decoded, so some punches go without a photo.
  camera.still = () => (random() < 0.05 ? new Uint8Array([1, 2, 3]) : testStill(1280, 720));
  const codec = createTestingImageCodec();
  codec.jpegBytes = () => 3000;
  const encodeJpeg = codec.encodeJpeg.bind(codec);
  // The server takes only JPEG, so the testing codec's output gets a JPEG start marker.
  codec.encodeJpeg = async (image, quality) => {
    const body = await encodeJpeg(image, quality);
    const bytes = new Uint8Array(body.length + 3);
    bytes.set([0xff, 0xd8, 0xff], 0);
    bytes.set(body, 3);
    return bytes;
  };
  installPlatform(
    createTestingPlatform({
      files,
      camera,
      imageCodec: codec,
      secureStore: createTestingSecureStore({ server_url: server.url, api_key: API_KEY }),
    }),
  );

  // --- faults -------------------------------------------------------------------------------
  const routes: { route: string; limitMs: number }[] = [
    { route: 'GET /health', limitMs: ApiClient.limits.requestMs },
    { route: 'POST /api/punch', limitMs: ApiClient.limits.requestMs },
    { route: 'POST /api/punch/:uuid/photo', limitMs: ApiClient.limits.uploadMs },
    { route: 'POST /api/gdpr-accept', limitMs: ApiClient.limits.requestMs },
    { route: 'GET /api/employees-sync', limitMs: ApiClient.limits.requestMs },
  ];
  const injected = new Map<string, number>();
  function injectFaults(): void {
    for (const { route, limitMs } of routes) {
      if (server.faults.pending().some((f) => f.route === route) || random() > 0.35) continue;
      const kinds: [string, FaultSpec][] = [
        ['500', { status: 500 }],
        ['429', { status: 429 }],
        ['401', { status: 401 }],
        ['delay past the limit', { delayMs: limitMs + 200 }],
        ['drop', { drop: true }],
      ];
      // Past the punch's own limit but inside the client's: the record lands after the kiosk
      // has given up on it, so its retry arrives as a second copy.
      if (route === 'POST /api/punch')
        kinds.push(['late answer', { delayMs: PunchService.limits.deliveryMs + 100 }]);
      const [kind, fault] = pick(kinds);
      server.faults.add(route, { ...fault, times: 1 });
      injected.set(kind, (injected.get(kind) ?? 0) + 1);
    }
  }

  let passes = 0;
  function timerPass(): void {
    passes += 1;
    SyncService._tick().catch(() => undefined);
  }

  // --- phase 1: punches under faults ----------------------------------------------------------
  const employees = [1, 2, 3, 4, 5];
  const made: { uuid: string; photo: boolean; sentOnline: boolean }[] = [];
  let punchFailures = 0;
  const conn = await LocalDb.instance();
  for (let i = 0; i < PUNCHES; i++) {
    injectFaults();
    skewMs += VIRTUAL_MS_PER_PUNCH;
    const employee = pick(employees);
    try {
      if (i % 25 === 0) await EmployeeRepo.acceptGdpr(employee);
      const action = pick([...(await PunchService.allowedActions(employee))]);
      const result = await PunchService.punch(employee, action);
      const [row] = await conn.execute(
        'SELECT uuid, photo_path FROM punches ORDER BY rowid DESC LIMIT 1',
      );
      made.push({
        uuid: String(row!.uuid),
        photo: row!.photo_path !== null,
        sentOnline: result.sentOnline,
      });
    } catch (error) {
      punchFailures += 1;
      if (punchFailures <= 3) console.error(`punch ${i + 1} failed:`, error);
    }
    if (i % PUNCHES_PER_TIMER_PASS === 0) timerPass();
  }
  const faultPhaseMs = performance.now() - startedAt;
  const backlogAfterFaults = await LocalDb.unsyncedCount();

  // --- phase 2: faults stop, passes until the backlog is empty ---------------------------------
  server.faults.clear();
  let drainPasses = 0;
  while (drainPasses < MAX_DRAIN_PASSES) {
    const left = await LocalDb.unsyncedCount();
    const consents = (await LocalDb.pendingGdpr()).length;
    if (left === 0 && consents === 0) break;
    skewMs += 61 * 60_000;
    drainPasses += 1;
    passes += 1;
    // Returns at once while an earlier pass is still under way; the loop then waits a little.
    await SyncService._tick().catch(() => undefined);
    await sleep(10);
  }
  // Let every request still held by the server finish before counting.
  await sleep(ApiClient.limits.uploadMs + 300);

  // --- figures --------------------------------------------------------------------------------
  const onServer = await server.store.punches();
  const photosOnServer = await server.store.photos();
  const madeUuids = new Set(made.map((m) => m.uuid));
  const lost = made.filter((m) => !onServer.has(m.uuid)).length;
  const strangers = [...onServer.keys()].filter((u) => !madeUuids.has(u)).length;
  const duplicateCopies = [...onServer.values()].reduce((n, e) => n + e.duplicates, 0);
  const duplicatedUuids = [...onServer.values()].filter((e) => e.duplicates > 0).length;
  const withPhoto = made.filter((m) => m.photo);
  const photosReceived = withPhoto.filter((m) => photosOnServer.has(m.uuid)).length;
  const photosMissing = withPhoto.filter(
    (m) => onServer.has(m.uuid) && !photosOnServer.has(m.uuid),
  ).length;
  const photoReuploads = [...photosOnServer.values()].reduce((n, p) => n + p.uploads - 1, 0);
  const photoFilesLeft = files.list().filter((p) => p.startsWith('/documents/photos/')).length;
  const offlineOnServer = [...onServer.values()].filter((e) => e.record.offline).length;
  const consentsPending = (await LocalDb.pendingGdpr()).length;

  const line = (label: string, value: string | number) =>
    console.log(`${label.padEnd(44)} ${value}`);
  console.log(`\nfault soak (seed ${SEED})`);
  line('punches made', made.length);
  line('punch calls that failed', punchFailures);
  line('  delivered during the punch', made.filter((m) => m.sentOnline).length);
  line('  stored as offline', made.filter((m) => !m.sentOnline).length);
  line('punches on the server (distinct uuids)', onServer.size);
  line('  arrived marked offline', offlineOnServer);
  line('  not made by this kiosk', strangers);
  line('duplicates by uuid (extra copies received)', duplicateCopies);
  line('  uuids received more than once', duplicatedUuids);
  line('lost', lost);
  line('punches with a photo', withPhoto.length);
  line('photos received', photosReceived);
  line('photos missing for an accepted record', photosMissing);
  line('photo uploads beyond the first', photoReuploads);
  line('photo files left on the device', photoFilesLeft);
  line('consents still pending', consentsPending);
  line('backlog when the faults stopped', backlogAfterFaults);
  line('backlog at the end', await LocalDb.unsyncedCount());
  line('passes requested (faults / draining)', `${passes - drainPasses} / ${drainPasses}`);
  line(
    'faults injected',
    [...injected.entries()]
      .sort()
      .map(([k, n]) => `${k} ${n}`)
      .join(', '),
  );
  line('kiosk time covered', `${((skewMs / 3_600_000) | 0).toString()} h`);
  line(
    'wall time (faults / total)',
    `${(faultPhaseMs / 1000).toFixed(1)} s / ${((performance.now() - startedAt) / 1000).toFixed(1)} s`,
  );

  await LocalDb.close();
  await server.close();
  const ok = lost === 0 && photosMissing === 0 && punchFailures === 0 && strangers === 0;
  console.log(ok ? '\nOK: nothing lost' : '\nFAILED: see the figures above');
  process.exit(ok ? 0 : 1);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(2);
});
