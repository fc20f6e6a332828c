// The punch photo through the app's own modules in Chromium with its fake camera, checked by a
// JPEG reader that nobody here wrote (ImageMagick's identify).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { startReferenceServer, type ReferenceServer } from '../server/app';
import { enterPin, openKiosk } from './fixtures/kiosk';

const HARNESS = '/camera-harness';

function hasIdentify(): boolean {
  try {
    return execFileSync('identify', ['-version'], { encoding: 'utf8' }).includes('ImageMagick');
  } catch {
    return false;
  }
}

interface CaptureOutcome {
  path: string | null;
  stills: string[];
  stillsLeft: boolean[];
  base64: string | null;
}

/**
 * A blank page on the dev server's origin, so the app's modules load from it without starting
 * the app itself; then one capture with the web platform's bindings.
 */
async function captureInPage(page: Page, name: string): Promise<CaptureOutcome> {
  await page.route(`**${HARNESS}`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>camera</title>' }),
  );
  await page.goto(HARNESS);
  // Evaluated as text: the imports are the dev server's module paths, not this file's.
  return page.evaluate(`(async () => {
    const { installPlatform, platform } = await import('/src/platform/index.ts');
    const { createWebPlatform } = await import('/src/platform/web/index.ts');
    const { CameraService } = await import('/src/services/camera-service.ts');
    const web = createWebPlatform();
    const stills = [];
    const camera = {
      list: () => web.camera.list(),
      create(description, options) {
        const handle = web.camera.create(description, options);
        return {
          get initialized() { return handle.initialized; },
          initialize: () => handle.initialize(),
          start: () => handle.start(),
          stop: () => handle.stop(),
          takePicture: async () => { const p = await handle.takePicture(); stills.push(p); return p; },
        };
      },
    };
    installPlatform({ ...web, camera });
    const path = await CameraService.capture(${JSON.stringify(name)});
    const stillsLeft = await Promise.all(stills.map((p) => platform.files.exists(p)));
    let base64 = null;
    if (path !== null) {
      const bytes = await platform.files.readBytes(path);
      let text = '';
      for (const b of bytes) text += String.fromCharCode(b);
      base64 = btoa(text);
    }
    return { path, stills, stillsLeft, base64 };
  })()`);
}

test.describe('punch photo with a camera', () => {
  test.skip(!hasIdentify(), 'ImageMagick identify not found (Debian package imagemagick)');

  test('is stored as a baseline JPEG of at most 800 px, and the still is removed', async ({
    page,
  }) => {
    const outcome = await captureInPage(page, 'e2e-punch');
    expect(outcome.path).toBe('/documents/photos/e2e-punch.jpg');
    expect(outcome.stills).toHaveLength(1);
    expect(outcome.stillsLeft).toEqual([false]);

    const bytes = Buffer.from(outcome.base64!, 'base64');
    expect(bytes.byteLength).toBeLessThanOrEqual(204_800);
    const dir = mkdtempSync(join(tmpdir(), 'kiosk-photo-'));
    try {
      const file = join(dir, 'photo.jpg');
      writeFileSync(file, bytes);
      const [format, width, height, interlace, quality] = execFileSync(
        'identify',
        ['-format', '%m %w %h %[interlace] %Q', file],
        { encoding: 'utf8' },
      )
        .trim()
        .split(' ');
      expect(format).toBe('JPEG');
      expect(interlace).toBe('None'); // baseline, not progressive
      expect(Math.max(Number(width), Number(height))).toBeLessThanOrEqual(800);
      expect(Number(width)).toBeGreaterThan(0);
      expect(Number(quality)).toBeGreaterThanOrEqual(20);
      expect(Number(quality)).toBeLessThanOrEqual(60);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

test('punch photo on a machine without a camera: none', async ({ baseURL }) => {
  // A browser of its own: Chromium's fake capture set to offer no video device at all.
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: CHROMIUM_ARGS.map((arg) =>
      arg === '--use-fake-device-for-media-stream' ? `${arg}=device-count=0` : arg,
    ),
  });
  try {
    const page = await (await browser.newContext({ baseURL })).newPage();
    const outcome = await captureInPage(page, 'e2e-none');
    expect(outcome).toMatchObject({ path: null, stills: [], base64: null });
  } finally {
    await browser.close();
  }
});

// The kiosk itself, from the keypad through the action screen: which camera streams run when.
// Every video track the page is given is kept, so the test can see whether any still runs; with
// `painted`, the camera is a canvas the test paints, red until the tap on the final "Da" and
// green from that tap on.
interface CameraWatch {
  painted: boolean;
}
function watchCamera({ painted }: CameraWatch) {
  const media = navigator.mediaDevices;
  const tracks: MediaStreamTrack[] = [];
  const page = window as unknown as Record<string, unknown>;
  page.__videoTracks = () => tracks.map((t) => t.readyState);
  const ask = media.getUserMedia.bind(media);
  let open: (constraints?: MediaStreamConstraints) => Promise<MediaStream> = ask;
  if (painted) {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const paint = canvas.getContext('2d')!;
    let colour: string | null = '#d00000';
    let n = 0;
    setInterval(() => {
      if (colour === null) return;
      paint.fillStyle = colour;
      paint.fillRect(0, 0, 320, 240);
      paint.fillStyle = '#808080';
      paint.fillRect(0, 0, (n++ % 32) * 10, 4); // every frame differs from the one before
    }, 40);
    let greenOnDa = false;
    page.__camera = {
      /** No new frame from now on: the last red one stays on show. */
      freeze: () => (colour = null),
      greenOnDa: () => (greenOnDa = true),
    };
    document.addEventListener(
      'pointerdown',
      (event) => {
        const button = (event.target as Element | null)?.closest('button');
        if (greenOnDa && button?.textContent === 'Da') colour = '#00c000';
      },
      true,
    );
    open = async () => canvas.captureStream(25);
  }
  media.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    tracks.push(...stream.getVideoTracks());
    return stream;
  };
}

const videoTracks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __videoTracks: () => string[] }).__videoTracks());
const liveTracks = async (page: Page) => (await videoTracks(page)).filter((s) => s === 'live');
const dialog = (page: Page) => page.getByRole('dialog');
const answer = (page: Page, text: 'Da' | 'Nu') =>
  dialog(page).getByRole('button', { name: text, exact: true }).click();
const tile = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });

test.describe('the camera runs only while an employee is at the kiosk', () => {
  let server: ReferenceServer;
  test.beforeEach(async () => {
    server = await startReferenceServer();
  });
  test.afterEach(async () => {
    await server.close();
  });

  /** The PIN screen with the start-up permission check done and its stream stopped. */
  async function atKeypad(page: Page, watch: CameraWatch) {
    await page.addInitScript(watchCamera, watch);
    await openKiosk(page, { serverUrl: server.url });
    await expect.poll(() => videoTracks(page)).toEqual(['ended']);
  }

  const WAYS_OUT: [string, boolean, (page: Page) => Promise<void>][] = [
    [
      'the punch is confirmed',
      false,
      async (page) => {
        await answer(page, 'Da');
        await tile(page, 'SOSIRE').click();
        await answer(page, 'Da');
        await expect(page.getByTestId('confirm-screen')).toBeVisible();
      },
    ],
    [
      'the countdown runs out',
      true,
      async (page) => {
        await answer(page, 'Da');
        await expect(tile(page, 'SOSIRE')).toBeEnabled();
        await page.clock.runFor(30_000);
        await expect(page.getByTestId('action-screen')).toHaveCount(0);
      },
    ],
    ['the identity is denied', false, (page) => answer(page, 'Nu')],
  ];

  for (const [way, clock, leave] of WAYS_OUT) {
    test(`none on the keypad, one on the action screen, none once ${way}`, async ({ page }) => {
      if (clock) await page.clock.install();
      await atKeypad(page, { painted: false });
      expect(await liveTracks(page)).toEqual([]);

      await enterPin(page, '1234');
      await expect(dialog(page)).toBeVisible();
      await expect.poll(() => liveTracks(page)).toHaveLength(1);

      await leave(page);
      await expect.poll(() => videoTracks(page)).toEqual(['ended', 'ended']);
      await expect(page.getByTestId('pin-keypad')).toBeVisible();
    });
  }

  test('the photo of the punch is a frame from after the tap on "Da"', async ({ page }) => {
    await atKeypad(page, { painted: true });
    await enterPin(page, '1234');
    await answer(page, 'Da');
    await expect.poll(() => liveTracks(page)).toHaveLength(1);
    await tile(page, 'SOSIRE').click();
    await expect(dialog(page)).toContainText('Confirmi operatiunea SOSIRE');
    // The last red frame was on show well before the tap, and is recent enough to be trusted
    // by a check of its age alone.
    await page.evaluate(() => {
      const camera = (window as unknown as { __camera: Record<string, () => void> }).__camera;
      camera.freeze!();
      camera.greenOnDa!();
    });
    await page.waitForTimeout(200);
    await answer(page, 'Da');
    await expect(page.getByTestId('confirm-screen')).toBeVisible();

    await expect.poll(async () => (await server.store.punches()).size).toBe(1);
    const [punch] = [...(await server.store.punches()).values()];
    await expect
      .poll(async () => (await server.store.photos()).get(punch!.record.uuid)?.uploads)
      .toBe(1);
    const jpeg = Buffer.from((await server.store.photos()).get(punch!.record.uuid)!.bytes).toString(
      'base64',
    );
    const [red, green] = await page.evaluate(async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const pixel = context.getImageData(bitmap.width >> 1, bitmap.height >> 1, 1, 1).data;
      return [pixel[0]!, pixel[1]!];
    }, jpeg);
    expect({ red: red < 80, green: green > 150 }).toEqual({ red: true, green: true });
    await expect.poll(() => videoTracks(page)).toEqual(['ended', 'ended']);
  });
});
