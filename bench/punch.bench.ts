// `npm run bench:punch`: a punch as an employee feels it, on the kiosk's production build (as a
// tablet runs it) in Chromium with its fake camera, and the reference server on loopback. Times the tap on "Da" until the receipt is on screen, and
// after each punch, on the same page, the two pieces of work a punch cannot avoid: the camera
// capture to a stored photo and one ApiClient.sendPunch round trip. The tap comes a person's
// reading time after the action screen opened, and the capture alone as long after the camera
// was started. Also times "Confirma" on the keypad until the tiles can be tapped, and the tap on
// "Da" until the photo is stored, against a capture with the camera still stopped. Prints
// ratios; asserts nothing.
import { startReferenceServer } from '../server/app';
import { KIOSK_MODULE, SCREEN_HELPERS, openBuiltBenchPage, openConfiguredKiosk } from './harness';

const PUNCHES = 21;
const WARM_UP = 2;
const PIN = '1234';
/** From the action screen's opening to the tap on the operation's "Da", at the least. */
const READ_MS = 1000;
const API_KEY = 'demo-kiosk-key-7f3a9c2e51';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const ms = (v: number) => `${v.toFixed(1).padStart(7)} ms`;

// Runs in the kiosk page: one punch through the real screens, by the controls' own handlers.
// Each wait ends at the first frame after the DOM shows what it waited for.
const PUNCH_ONCE = `async ({ pin, label, readMs }) => {
${SCREEN_HELPERS}
  const tile = () => buttons().find((b) => b.textContent === label && !b.disabled);
  await until(() => document.querySelector('[data-testid="pin-keypad"]') && !document.querySelector('[data-testid="confirm-screen"]'));
  for (const digit of pin) named(digit).click();
  await until(() => { const c = named('Confirma'); return c && !c.disabled; });
  const typed = performance.now();
  named('Confirma').click();
  const tilesAt = await until(tile);
  await until(() => dialogButton('Da'));
  dialogButton('Da').click();
  await until(() => !document.querySelector('[role="dialog"]') && tile());
  tile().click();
  await until(() => dialogButton('Da'));
  // A person reads the question before answering it: the camera, started when the action
  // screen opened, has had that long to settle. A script that answers at once would time the
  // camera's opening instead, which the "camera still stopped" line shows on its own.
  // Jittered, as is the pieces' own wait, so that neither side meets the camera's frames at a
  // fixed phase: a camera that has not presented a frame just before the call is waited for.
  const reading = readMs + Math.random() * 100 - (performance.now() - window.__cameraStartedAt);
  if (reading > 0) await new Promise((resolve) => setTimeout(resolve, reading));
  const tapped = performance.now();
  dialogButton('Da').click();
  const shownAt = await until(() => document.querySelector('[data-testid="confirm-screen"]'));
  const pending = document.querySelector('[data-testid="confirm-pending"]') !== null;
  await until(() => !document.querySelector('[data-testid="confirm-screen"]'));
  return {
    tilesMs: tilesAt - typed, punchMs: shownAt - tapped, pending,
    photoMs: window.__photoAt - tapped, startedMs: tapped - window.__cameraStartedAt,
  };
}`;

// Where the time of one punch goes: the services' operations, timed where the screens and the
// punch call them (the service objects are plain, so the page can wrap their members). Only
// this benchmark page does this; the app has no hooks for it.
const STEP_TIMES = `(async () => {
  ${KIOSK_MODULE}
  const steps = (window.__steps = []);
  const wrap = (obj, key, name) => {
    const inner = obj[key];
    obj[key] = async (...args) => {
      const t = performance.now();
      try { return await inner(...args); } finally { steps.push([name, performance.now() - t]); }
    };
  };
  const { CameraService } = await kioskModule('/src/services/camera-service.ts');
  const { ApiClient } = await kioskModule('/src/services/api-client.ts');
  const { SettingsService } = await kioskModule('/src/services/settings-service.ts');
  const { LocalDb } = await kioskModule('/src/db/local-db.ts');
  const { PunchService } = await kioskModule('/src/services/punch-service.ts');
  const { EmployeeRepo } = await kioskModule('/src/services/employee-repo.ts');
  wrap(EmployeeRepo, 'findByPin', 'PIN check');
  wrap(PunchService, 'allowedActions', 'allowed operations');
  wrap(ApiClient, 'employeeLastPhoto', 'last photo request');
  wrap(ApiClient, 'announcements', 'announcements request');
  wrap(PunchService, 'punch', 'PunchService.punch');
  // The punch takes its photo through captureWithReason, which says why a photo is missing.
  wrap(CameraService, 'captureWithReason', '  camera capture');
  wrap(SettingsService, 'deviceUid', '  device identifier');
  wrap(LocalDb, 'insertPunch', '  database insert');
  wrap(ApiClient, 'sendPunch', '  sendPunch');
  wrap(LocalDb, 'markSentOnline', '  database update (sent)');
  // When the action screen started the camera, and when the punch's photo was stored.
  const capture = CameraService.captureWithReason, warmUp = CameraService.warmUp;
  CameraService.captureWithReason = async (...args) => {
    try { return await capture(...args); } finally { window.__photoAt = performance.now(); }
  };
  CameraService.warmUp = () => { window.__cameraStartedAt = performance.now(); warmUp(); };
})()`;

// The same page's own services: the capture and the delivery a punch is made of.
const PIECES = `async ({ userId, startedMs }) => {
  ${KIOSK_MODULE}
  const { CameraService } = await kioskModule('/src/services/camera-service.ts');
  const { ApiClient } = await kioskModule('/src/services/api-client.ts');
  const { SettingsService } = await kioskModule('/src/services/settings-service.ts');
  const { isoUtc } = await kioskModule('/src/lib/iso-time.ts');
  // The camera still stopped at the call, as when nobody had started it.
  let t = performance.now();
  await CameraService.capture(crypto.randomUUID());
  const stoppedMs = performance.now() - t;
  // As in a punch: the action screen started the camera a moment before.
  CameraService.warmUp();
  await new Promise((resolve) => setTimeout(resolve, startedMs - 50 + Math.random() * 100));
  const uuid = crypto.randomUUID();
  t = performance.now();
  const path = await CameraService.capture(uuid);
  const captureMs = performance.now() - t;
  const row = {
    uuid, user_id: userId, action: 'PAUZA_START', device_timestamp_utc: isoUtc(new Date()),
    ntp_offset_ms: 0, photo_path: path, photo_synced: 0,
    device_id: await SettingsService.deviceUid(), offline: 0, synced: 0,
  };
  t = performance.now();
  await ApiClient.sendPunch(row);
  return { captureMs, stoppedMs, sendMs: performance.now() - t, photo: path !== null };
}`;

async function main(): Promise<void> {
  const server = await startReferenceServer();
  const bench = await openBuiltBenchPage().catch(async (error: unknown) => {
    await server.close();
    throw error;
  });
  try {
    const { page, origin } = bench;
    await openConfiguredKiosk(page, origin, server.url, API_KEY);

    await page.evaluate(STEP_TIMES);
    const tilesMs: number[] = [];
    const punchMs: number[] = [];
    const photoMs: number[] = [];
    const startedMs: number[] = [];
    let pending = 0;
    const steps = new Map<string, number[]>();
    const captureMs: number[] = [];
    const stoppedMs: number[] = [];
    const sendMs: number[] = [];
    let photos = 0;
    // Each punch is followed by one round of the pieces on the same page, so that both sides
    // meet the same storage, the same camera and the same moment of a noisy machine.
    for (let i = 0; i < WARM_UP + PUNCHES; i++) {
      await page.evaluate('window.__steps.length = 0');
      // Arrival and departure take turns, so every punch is an allowed one.
      const label = i % 2 === 0 ? 'SOSIRE' : 'PLECARE';
      const r = await page.evaluate<{
        tilesMs: number;
        punchMs: number;
        pending: boolean;
        photoMs: number;
        startedMs: number;
      }>(`(${PUNCH_ONCE})(${JSON.stringify({ pin: PIN, label, readMs: READ_MS })})`);
      const punchSteps = await page.evaluate<[string, number][]>('window.__steps');
      const piece = await page.evaluate<{
        captureMs: number;
        stoppedMs: number;
        sendMs: number;
        photo: boolean;
      }>(`(${PIECES})(${JSON.stringify({ userId: 1, startedMs: r.startedMs })})`);
      if (i < WARM_UP) continue;
      for (const [name, took] of punchSteps) {
        steps.set(name, [...(steps.get(name) ?? []), took]);
      }
      tilesMs.push(r.tilesMs);
      punchMs.push(r.punchMs);
      photoMs.push(r.photoMs);
      startedMs.push(r.startedMs);
      if (r.pending) pending++;
      captureMs.push(piece.captureMs);
      stoppedMs.push(piece.stoppedMs);
      sendMs.push(piece.sendMs);
      if (piece.photo) photos++;
    }
    const started = median(startedMs);
    const pieces = { captureMs, stoppedMs, sendMs, photos };

    const punch = median(punchMs);
    const capture = median(pieces.captureMs);
    const send = median(pieces.sendMs);
    console.log(
      `Production build in Chromium with the fake camera, reference server on loopback; ${PUNCHES} punches after ${WARM_UP} warm-up, one round of the pieces after each; medians:`,
    );
    console.log(
      `  tap on "Da" to the receipt on screen      ${ms(punch)}  (${pending} of ${PUNCHES} showed the pending badge)`,
    );
    console.log(
      `  camera capture to a stored photo          ${ms(capture)}  (${pieces.photos} of ${PUNCHES} made a photo; camera started as long before as in the punch before it, median ${started.toFixed(0)} ms)`,
    );
    console.log(`  one ApiClient.sendPunch round trip        ${ms(send)}`);
    console.log(
      `  ratio punch / (capture + send)            ${(punch / (capture + send)).toFixed(2)}x  (target <= 1.3x)`,
    );
    console.log(`  "Confirma" on the keypad to tiles enabled ${ms(median(tilesMs))}`);
    // The camera runs only from the action screen's opening: what that costs the photo.
    const stopped = median(pieces.stoppedMs);
    console.log(
      `  tap on "Da" to the stored photo           ${ms(median(photoMs))}  (camera started when the action screen opened, ${started.toFixed(0)} ms before the tap)`,
    );
    console.log(
      `  capture with the camera still stopped     ${ms(stopped)}  ratio stopped / started ${(stopped / capture).toFixed(2)}x`,
    );
    console.log(
      `  (receipt: min ${ms(Math.min(...punchMs))}, max ${ms(Math.max(...punchMs))}; tiles: min ${ms(Math.min(...tilesMs))}, max ${ms(Math.max(...tilesMs))})`,
    );
    console.log(
      '  where the time goes (medians per punch; the indented steps are inside PunchService.punch):',
    );
    for (const [name, values] of steps) console.log(`    ${name.padEnd(30)} ${ms(median(values))}`);
    if (pieces.photos === 0) {
      console.error('the camera made no photo: the capture time is not a real one');
      process.exitCode = 1;
    }
  } finally {
    await bench.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
