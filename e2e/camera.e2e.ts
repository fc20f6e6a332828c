// The punch photo through the app's own modules in Chromium with its fake camera, checked by a
// JPEG reader that nobody here wrote (ImageMagick's identify).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';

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
