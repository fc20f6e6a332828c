// The PIN screen and its hidden gesture in Chromium: real multi-touch through CDP (the same
// pointer events a touch screen produces), real keys, and PINs checked against the reference
// server's demo employees.
import { expect, test, type Page } from '@playwright/test';
import { Fingers } from './fingers';
import { startReferenceServer, type ReferenceServer } from '../server/app';
import type { ConnectionSettings } from '../src/services/settings-service';

const HOLD_MS = 5000;
const HARNESS = '/e2e/pin-hold/harness.html';

test.describe('three-finger hold with real touches', () => {
  let fingers: Fingers;
  const fired = (page: Page) => page.evaluate(() => window.hold.fired);

  test.beforeEach(async ({ page }) => {
    await page.clock.install();
    await page.goto(HARNESS);
    await expect(page.getByRole('button', { name: 'key' })).toBeVisible();
    fingers = await Fingers.on(page);
  });

  test('5 s with three fingers fires once; a lift restarts the count', async ({ page }) => {
    await fingers.press([1, 2, 3]);
    await page.clock.runFor(HOLD_MS - 100);
    expect(await fired(page)).toBe(0);
    await page.clock.runFor(100);
    expect(await fired(page)).toBe(1);
    await page.clock.runFor(HOLD_MS * 2);
    expect(await fired(page)).toBe(1);
    await fingers.liftAll();

    // 4 s, one finger lifted and put back, 4 s more: each count started from zero.
    await fingers.press([4, 5, 6]);
    await page.clock.runFor(4000);
    await fingers.lift([5]);
    await fingers.press([7]);
    await page.clock.runFor(4000);
    expect(await fired(page)).toBe(1);
    await page.clock.runFor(1000);
    expect(await fired(page)).toBe(2);
  });

  test('four fingers do nothing until one is lifted', async ({ page }) => {
    await fingers.press([1, 2, 3, 4]);
    await page.clock.runFor(HOLD_MS * 2);
    expect(await fired(page)).toBe(0);
    await fingers.lift([4]);
    await page.clock.runFor(HOLD_MS);
    expect(await fired(page)).toBe(1);
  });

  test('no second firing before every finger is lifted, then a new hold fires', async ({
    page,
  }) => {
    await fingers.press([1, 2, 3]);
    await page.clock.runFor(HOLD_MS);
    await fingers.lift([3]);
    await fingers.press([4]);
    await page.clock.runFor(HOLD_MS * 2);
    await fingers.lift([1, 2]);
    await fingers.press([5, 6]);
    await page.clock.runFor(HOLD_MS * 2);
    expect(await fired(page)).toBe(1);
    await fingers.liftAll();
    await fingers.press([7, 8, 9]);
    await page.clock.runFor(HOLD_MS);
    expect(await fired(page)).toBe(2);
  });

  test('the keys under the fingers still get every touch', async ({ page }) => {
    await fingers.press([1, 2, 3], (id) => ({ x: 50 + id * 60, y: 150 }));
    await page.clock.runFor(HOLD_MS);
    expect(await page.evaluate(() => window.hold)).toEqual({ fired: 1, presses: 3 });
  });

  test('covering stops the count and disposal mid-count cancels it', async ({ page }) => {
    await fingers.press([1, 2, 3]);
    await page.clock.runFor(3000);
    await page.getByRole('button', { name: 'cover' }).click();
    await page.clock.runFor(HOLD_MS);
    await fingers.lift([3]);
    await fingers.press([4]);
    await page.clock.runFor(HOLD_MS);
    expect(await fired(page)).toBe(0);
    await page.getByRole('button', { name: 'uncover' }).click();
    await fingers.lift([4]);
    await fingers.press([5]);
    await page.clock.runFor(HOLD_MS);
    expect(await fired(page)).toBe(1);

    await fingers.liftAll();
    await fingers.press([6, 7, 8]);
    await page.clock.runFor(3000);
    await page.getByRole('button', { name: 'dispose' }).click();
    await page.clock.runFor(HOLD_MS * 2);
    expect(await fired(page)).toBe(1);
  });

  test('Ctrl+Alt+A held for 5 s fires once; releasing a key restarts', async ({ page }) => {
    const kb = page.keyboard;
    await kb.down('Control');
    await kb.down('Alt');
    await kb.down('a');
    await page.clock.runFor(4000);
    await kb.up('a');
    await kb.down('a');
    await page.clock.runFor(4000);
    expect(await fired(page)).toBe(0);
    await page.clock.runFor(1000);
    expect(await fired(page)).toBe(1);
    await kb.up('Alt');
    await kb.down('Alt');
    await page.clock.runFor(HOLD_MS * 2);
    expect(await fired(page)).toBe(1);
    await kb.up('a');
    await kb.up('Alt');
    await kb.up('Control');
    await kb.down('Control');
    await kb.down('Alt');
    await kb.down('a');
    await page.clock.runFor(HOLD_MS);
    expect(await fired(page)).toBe(2);
  });
});

const SETTINGS = '/src/services/settings-service.ts';
const DEMO_KEY = 'demo-kiosk-key-7f3a9c2e51';

test.describe('PIN screen', () => {
  let server: ReferenceServer;

  test.beforeAll(async () => {
    server = await startReferenceServer();
  });
  test.afterAll(async () => {
    await server.close();
  });

  interface DeviceSetup {
    save?: ConnectionSettings;
    keyboardSize?: string;
  }

  /** Configures the device through the app's own settings module, then starts the kiosk afresh. */
  async function openKiosk(page: Page, setup: DeviceSetup) {
    await page.goto('/');
    await expect(page.getByTestId('pin-screen')).toBeVisible();
    await page.evaluate(
      async ({ path, setup }) => {
        const { SettingsService } = (await import(
          path
        )) as typeof import('../src/services/settings-service');
        if (setup.save) await SettingsService.save(setup.save);
        if (setup.keyboardSize) await SettingsService.setKeyboardSize(setup.keyboardSize);
      },
      { path: SETTINGS, setup },
    );
    await page.reload();
    await expect(page.getByTestId('pin-screen')).toBeVisible();
  }

  const configured = (): DeviceSetup => ({
    save: {
      serverUrl: server.url,
      apiKey: DEMO_KEY,
      connectionMode: 'standalone',
      deviceName: 'Intrare e2e',
      masterServerUrl: '',
      stationRole: 'bidirectional',
      updateManifestUrl: '',
    },
  });

  const key = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
  async function typePin(page: Page, pin: string) {
    for (const d of pin) await key(page, d).click();
  }
  const filledDots = (page: Page) => page.locator('[data-testid="pin-dots"] [data-filled]');
  // Keys typed in the very first moments after a load were seen to go missing; a status line
  // that shows a configured device's answer says the screen is up and has read its settings.
  const screenReady = (page: Page) =>
    expect(page.getByTestId('pin-status')).toHaveText(/PIN administrator|fara angajati/);
  /** A configured kiosk under Playwright's clock, ready for keys. */
  async function openReadyKiosk(page: Page) {
    await page.clock.install();
    await openKiosk(page, configured());
    await screenReady(page);
  }

  test('a demo PIN is recognised and a wrong one is refused', async ({ page }) => {
    await openKiosk(page, configured());
    const message = page.getByTestId('pin-message');
    const confirm = key(page, 'Confirma');

    await typePin(page, '9999');
    await expect(filledDots(page)).toHaveCount(4);
    await confirm.click();
    await expect(message).toHaveText('PIN angajat incorect');
    await expect(message).toHaveCSS('color', 'rgb(239, 68, 68)');
    await expect(filledDots(page)).toHaveCount(0);
    await expect(page.getByTestId('pin-status')).toHaveText(
      'PIN administrator doar pentru setari device.',
    );

    await typePin(page, '123');
    await expect(message).toHaveText('Introdu PIN-ul angajatului pentru pontaj');
    await expect(confirm).toBeDisabled();
    await typePin(page, '4');
    await confirm.click();
    // Recognised: the action screen asks who it is; "Nu" leads back to an empty keypad.
    const prompt = page.getByRole('dialog');
    await expect(prompt).toContainText('Te-ai autentificat ca Ștefan Ionescu.');
    await prompt.getByRole('button', { name: 'Nu', exact: true }).click();
    await expect(confirm).toHaveText('Confirma');
    await expect(filledDots(page)).toHaveCount(0);
    await expect(message).toHaveText('Introdu PIN-ul angajatului pentru pontaj');
    await expect(confirm).toBeDisabled();
  });

  test('the hold opens the administrator prompt, which refuses near misses and says so', async ({
    page,
  }) => {
    await page.clock.install();
    await openKiosk(page, {});
    const fingers = await Fingers.on(page);
    const prompt = page.getByRole('dialog');
    const title = page.getByText('PIN administrator device');

    // The fingers land on the keypad: the keys react, and the hold still counts.
    const box = (await page.getByTestId('pin-keypad').boundingBox())!;
    await fingers.press([1, 2, 3], (id) => ({
      x: box.x + box.width * (id / 4),
      y: box.y + box.height - 40,
    }));
    await page.clock.runFor(HOLD_MS);
    await expect(title).toBeVisible();
    await expect(filledDots(page)).toHaveCount(1);
    const field = prompt.getByPlaceholder('PIN');
    await expect(field).toBeFocused();
    await expect(field).toHaveAttribute('type', 'password');
    await expect(field).toHaveAttribute('inputmode', 'numeric');

    // Covered by the prompt, the PIN screen takes no hold of its own.
    await fingers.liftAll();
    await fingers.press([4, 5, 6]);
    await page.clock.runFor(HOLD_MS * 2);
    await fingers.liftAll();
    await page.keyboard.down('Control');
    await page.keyboard.down('Alt');
    await page.keyboard.down('a');
    await page.clock.runFor(HOLD_MS * 2);
    await page.keyboard.up('a');
    await page.keyboard.up('Alt');
    await page.keyboard.up('Control');
    await expect(prompt).toHaveCount(1);

    await field.fill('9072 ');
    await prompt.getByRole('button', { name: 'Continua' }).click();
    await expect(prompt).toHaveCount(0);
    await expect(page.getByTestId('pin-message')).toHaveText(
      'PIN administrator gresit. Mai ai 2 incercari inainte de blocare.',
    );

    // A tap outside the card dismisses it; Anuleaza closes it; the right PIN closes it and opens
    // the administration screen, whose back button returns to the keypad.
    for (const close of ['outside', 'Anuleaza', '9072'] as const) {
      await page.keyboard.down('Control');
      await page.keyboard.down('Alt');
      await page.keyboard.down('a');
      await page.clock.runFor(HOLD_MS);
      await page.keyboard.up('a');
      await page.keyboard.up('Alt');
      await page.keyboard.up('Control');
      await expect(title).toBeVisible();
      if (close === 'outside') await page.mouse.click(10, 10);
      else if (close === 'Anuleaza') await prompt.getByRole('button', { name: 'Anuleaza' }).click();
      else {
        await prompt.getByPlaceholder('PIN').fill(close);
        await prompt.getByPlaceholder('PIN').press('Enter');
      }
      await expect(prompt).toHaveCount(0);
    }
    await expect(page.getByTestId('settings-screen')).toBeVisible();
    await page.getByRole('button', { name: 'Inapoi' }).click();
    await expect(page.getByTestId('settings-screen')).toHaveCount(0);
    await expect(page.getByTestId('pin-screen')).toBeVisible();
  });

  test('the status line follows an employee refresh that ends after the screen has loaded', async ({
    page,
  }) => {
    // Both refreshes of start-up (its own and the first synchronisation pass's) answer late,
    // so the screen has long read an empty list by the time one lands.
    server.faults.add('GET /api/employees-sync', { delayMs: 1500, times: 2 });
    try {
      await openKiosk(page, configured());
      await expect(page.getByTestId('pin-status')).toHaveText(
        'PIN administrator doar pentru setari device.',
      );
    } finally {
      server.faults.clear();
    }
  });

  test('a hardware keyboard types; five wrong PINs shut the keypad for 30 s; digits left alone are wiped', async ({
    page,
  }) => {
    await openReadyKiosk(page);
    const message = page.getByTestId('pin-message');
    for (let i = 0; i < 5; i++) {
      await page.keyboard.type('900' + i);
      await expect(filledDots(page)).toHaveCount(4);
      await page.keyboard.press('Enter');
      await expect(filledDots(page)).toHaveCount(0);
      if (i < 4) await expect(message).toHaveText('PIN angajat incorect');
    }
    await expect(message).toHaveText(
      /^Prea multe PIN-uri gresite\. Incearca din nou in (30|29) s\.$/,
    );
    await expect(message).toHaveCSS('color', 'rgb(239, 68, 68)');
    await expect(key(page, '1')).toBeDisabled();
    await expect(key(page, 'Sterge')).toBeDisabled();
    await page.keyboard.type('1234');
    await expect(filledDots(page)).toHaveCount(0);
    await page.clock.runFor(30_000);
    await expect(message).toHaveText('Introdu PIN-ul angajatului pentru pontaj');

    // The keypad on a numeric keypad types too; what is left typed goes after 20 s.
    await page.keyboard.press('Numpad1');
    await page.keyboard.press('Numpad2');
    await expect(filledDots(page)).toHaveCount(2);
    await page.clock.runFor(20_000);
    await expect(filledDots(page)).toHaveCount(0);

    // A demo employee typed on the keyboard is recognised.
    await page.keyboard.type('1234');
    await page.keyboard.press('Enter');
    await expect(filledDots(page)).toHaveCount(0);
    await expect(message).toHaveText('Introdu PIN-ul angajatului pentru pontaj');
  });

  test('three wrong administrator PINs keep the prompt shut, also after a reload', async ({
    page,
  }) => {
    await openReadyKiosk(page);
    const prompt = page.getByRole('dialog');
    const hold = async () => {
      await page.keyboard.down('Control');
      await page.keyboard.down('Alt');
      await page.keyboard.down('a');
      await page.clock.runFor(HOLD_MS);
      await page.keyboard.up('a');
      await page.keyboard.up('Alt');
      await page.keyboard.up('Control');
    };
    for (const wrong of ['0000', '1111', '9072 ']) {
      await hold();
      await expect(prompt).toHaveCount(1);
      await prompt.getByPlaceholder('PIN').fill(wrong);
      await prompt.getByPlaceholder('PIN').press('Enter');
      await expect(prompt).toHaveCount(0);
    }
    const locked =
      /^Prea multe PIN-uri de administrator gresite\. Incearca din nou peste 10 min\.$/;
    await hold();
    await expect(page.getByTestId('pin-message')).toHaveText(locked);
    await expect(prompt).toHaveCount(0);

    await page.reload();
    await screenReady(page);
    await hold();
    await expect(page.getByTestId('pin-message')).toHaveText(locked);
    await expect(prompt).toHaveCount(0);
  });

  // Key heights and card placement as drawn, with a screenshot of each for a person to look at.
  for (const [width, height, size, layout, keyHeight] of [
    [800, 1280, 'normal', 'normal', 76],
    [800, 1280, 'extra', 'normal', 76 * 1.3],
    [1280, 800, 'normal', 'compact', 72],
    [1280, 800, 'extra', 'compact', 72 * 1.3],
  ] as const) {
    test(`${width}x${height} with keypad size ${size}: ${layout} layout`, async ({
      page,
    }, testInfo) => {
      await page.setViewportSize({ width, height });
      await openKiosk(page, { ...configured(), keyboardSize: size });
      const screen = page.getByTestId('pin-screen');
      await expect(screen).toHaveAttribute('data-layout', layout);
      await expect(page.getByTestId('pin-status')).toHaveText(/PIN administrator|fara angajati/);
      const keyBox = (await key(page, '5').boundingBox())!;
      expect(keyBox.height).toBeCloseTo(keyHeight, 0);
      const card = (await page.getByTestId('pin-keypad').boundingBox())!;
      expect(card.width).toBe(440);
      expect(card.x + card.width / 2).toBeCloseTo(width / 2, 0);
      await expect(page.getByText('Rarezi rapid, clar si controlat')).toHaveCount(
        layout === 'normal' ? 1 : 0,
      );
      const scrolls = await page.evaluate(() => {
        const el = document.querySelector('[data-testid="pin-screen"] > div')!;
        return el.scrollHeight > el.clientHeight;
      });
      // Where everything fits, the card sits at the bottom: 8 + 12 above the screen's edge.
      if (!scrolls) expect(card.y + card.height).toBeCloseTo(height - 20, 0);
      await typePin(page, '12');
      const dir = process.env.PIN_SHOTS_DIR ?? testInfo.outputDir;
      await page.screenshot({ path: `${dir}/pin-${width}x${height}-${size}.png` });
    });
  }
});
