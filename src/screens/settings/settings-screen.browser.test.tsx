import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { createRoot, type Root } from 'react-dom/client';
import { ScreenStackModel, ScreenStackProvider } from '../../app/screen-stack';
import { installPlatform } from '../../platform';
import { createTestingPlatform } from '../../platform/testing';
import { createTestingSecureStore } from '../../platform/testing/secure-store';
import { SettingsScreen } from './settings-screen';
import { ADMIN_IDLE_MS, realServices, type SettingsScreenServices } from './settings-screen-state';
import type { SyncReport } from '../../services/sync-service';
import { emptySyncReport } from '../../test-support/sync-report';

// The drawn screen on the real stack, over the in-memory store, with a database and a
// synchronisation pass whose answers the test holds.

let root: Root | null = null;
let host: HTMLElement | null = null;
let releaseSync: () => void = () => {};

beforeEach(() => {
  installPlatform(createTestingPlatform());
});

afterEach(() => {
  root?.unmount();
  host?.remove();
  root = null;
});

function mount(unsynced: number) {
  const services: SettingsScreenServices = {
    ...realServices,
    db: { unsyncedCount: async () => unsynced, allEmployees: async () => [] },
    api: { ...realServices.api, health: async () => ({ name: 'test' }) },
    sync: {
      _tick: () =>
        new Promise<SyncReport>((resolve) => (releaseSync = () => resolve(emptySyncReport()))),
    },
  };
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  root.render(<ScreenStackProvider home={() => <SettingsScreen services={services} />} />);
}

const byText = (text: string) =>
  [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!;
const syncButton = () =>
  [...document.querySelectorAll('button')].find((b) =>
    b.textContent?.startsWith('Sincronizeaza acum'),
  )!;
const pressed = (text: string) => byText(text).getAttribute('aria-pressed');
const field = (id: string) => document.querySelector(`[data-testid="${id}"]`);
const slider = () => document.querySelector<HTMLInputElement>('input[type="range"]')!;
const scaleLabel = () => document.getElementById('settings-scale')!.textContent;

async function loaded() {
  await expect.poll(() => field('settings-footer')?.textContent ?? '').toMatch(/Device ID: \S+/);
}

describe('SettingsScreen view', () => {
  it('a segment stays chosen when touched again; only "Satelit" shows the master field', async () => {
    mount(0);
    await loaded();
    expect(pressed('Standalone')).toBe('true');
    byText('Standalone').click();
    expect(pressed('Standalone')).toBe('true');
    expect(field('master-url')).toBeNull();
    expect(document.body.textContent).toContain('Standalone inseamna ca tableta merge direct');

    byText('Satelit').click();
    await expect.poll(() => field('master-url')).not.toBeNull();
    expect(pressed('Standalone')).toBe('false');
    expect(document.body.textContent).toContain('Satelit inseamna ca dispozitivul lucreaza');
    byText('Master').click();
    await expect.poll(() => field('master-url')).toBeNull();
    expect(document.body.textContent).toContain('Master inseamna ca acest dispozitiv');
  });

  it('a choice the store could not read is saved once its shown segment is touched again', async () => {
    const store = createTestingSecureStore({ connection_mode: 'satellite' });
    store.corrupt('connection_mode');
    installPlatform(createTestingPlatform({ secureStore: store }));
    mount(0);
    await loaded();
    expect(pressed('Standalone')).toBe('true');
    const status = () => field('settings-status')?.textContent ?? '';
    byText('Testeaza conexiunea').click();
    await expect.poll(status).toContain('nu au putut fi citite (Mod conectare)');
    expect(store.values.get('connection_mode')).toBe('satellite');
    byText('Standalone').click();
    byText('Testeaza conexiunea').click();
    await expect.poll(() => store.values.get('connection_mode')).toBe('standalone');
  });

  it.each([
    ['ArrowRight', '1.05x'],
    ['ArrowLeft', '0.95x'],
  ])('the stored 1.0 is shown as it is; %s steps to the next stop, %s', async (first, label) => {
    mount(0);
    await loaded();
    expect(scaleLabel()).toBe('Marime text kiosk: 1.00x');
    expect(slider().value).toBe('1');
    slider().focus();
    for (const [key, text] of [
      [first, label],
      ['ArrowRight', label === '1.05x' ? '1.15x' : '1.05x'],
      ['ArrowLeft', label === '1.05x' ? '1.05x' : '0.95x'],
      ['ArrowLeft', '0.95x'],
      ['ArrowLeft', '0.95x'],
    ]) {
      slider().dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
      await expect.poll(scaleLabel).toBe(`Marime text kiosk: ${text}`);
    }
  });

  it.each([
    [0, 'Sincronizeaza acum'],
    [1, 'Sincronizeaza acum (1 inregistrare nesincronizata)'],
    [3, 'Sincronizeaza acum (3 inregistrari nesincronizate)'],
  ])('with %i punches waiting the sync button is named %j', async (unsynced, name) => {
    mount(unsynced);
    await loaded();
    await expect.poll(() => syncButton().textContent).toBe(name);
  });

  it.each(['Testeaza conexiunea', 'Sincronizeaza acum'])(
    'the answer to "%s" appears just below it, in view',
    async (label) => {
      mount(0);
      await loaded();
      const button = [...document.querySelectorAll('button')].find((b) =>
        b.textContent?.startsWith(label),
      )!;
      button.scrollIntoView({ block: 'center' });
      button.click();
      releaseSync();
      const line = () => field('settings-status');
      await expect.poll(() => line()?.textContent ?? '').not.toBe('');
      const scroller = field('settings-scroll')!.getBoundingClientRect();
      await expect
        .poll(() => {
          const at = line()!.getBoundingClientRect();
          const below = at.top - button.getBoundingClientRect().bottom;
          return below >= 0 && below < 40 && at.top >= scroller.top && at.bottom <= scroller.bottom;
        })
        .toBe(true);
    },
  );

  it('a new administrator PIN is stored only once it has been typed the same twice', async () => {
    const store = createTestingSecureStore();
    installPlatform(createTestingPlatform({ secureStore: store }));
    mount(0);
    await loaded();
    byText('Schimba PIN admin').click();
    const input = (name: string) =>
      document.querySelector<HTMLInputElement>(`[role="dialog"] input[aria-label="${name}"]`);
    await expect.poll(() => input('PIN admin device nou')).not.toBeNull();
    await userEvent.fill(input('PIN admin device nou')!, '4812');
    await userEvent.fill(input('Repeta PIN admin nou')!, '4821');
    byText('Salveaza').click();
    await expect
      .poll(() => document.querySelector('[role="dialog"]')?.textContent ?? '')
      .toContain('PIN-urile nu coincid');
    expect(store.values.has('admin_pin')).toBe(false);

    await userEvent.fill(input('Repeta PIN admin nou')!, '4812');
    expect(document.querySelector('[role="dialog"]')?.textContent).not.toContain('nu coincid');
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => field('settings-status')?.textContent).toBe('PIN admin schimbat.');
    expect(store.values.get('admin_pin')).toBe('4812');
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it('while synchronising, the five long-work buttons are disabled and the others are not', async () => {
    mount(3);
    await loaded();
    const sync = syncButton;
    sync().click();
    const five = [
      'Testeaza conexiunea',
      'Verifica update',
      'Valideaza manifest',
      'Descarca si instaleaza update',
    ];
    await expect.poll(() => sync().disabled).toBe(true);
    for (const text of five) expect(byText(text).disabled).toBe(true);
    for (const text of [
      'Solicita inregistrare',
      'Verifica status',
      'Schimba PIN admin',
      'Kiosk on/off',
    ])
      expect(byText(text).disabled).toBe(false);
    releaseSync();
    await expect.poll(() => sync().disabled).toBe(false);
    for (const text of five) expect(byText(text).disabled).toBe(false);
  });

  it('nobody there for three minutes: the screen closes itself and its dialog, nothing else', async () => {
    const model = new ScreenStackModel();
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    root.render(<ScreenStackProvider model={model} home={() => <div data-testid="home" />} />);
    const closedWith: unknown[] = [];
    void model.push(() => <SettingsScreen />).then((result) => closedWith.push(result));
    await loaded();
    byText('Schimba PIN admin').click();
    await expect.poll(() => document.querySelector('[data-stack-entry="dialog"]')).not.toBeNull();
    // Someone else's entry above both: it is not the screen's to close.
    void model.push(() => <div data-testid="other" />, { dialog: true });
    await expect.poll(() => document.querySelector('[data-testid="other"]')).not.toBeNull();

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The last touch, on the page outside the screen: the three minutes count from here.
      document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      vi.advanceTimersByTime(ADMIN_IDLE_MS - 1);
      expect(model.entries).toHaveLength(4);
      vi.advanceTimersByTime(1);
    } finally {
      vi.useRealTimers();
    }
    await expect.poll(() => field('settings-screen')).toBeNull();
    expect(model.entries).toHaveLength(2);
    expect(document.querySelector('[data-testid="other"]')).not.toBeNull();
    expect(document.querySelector('input[type="password"]')).toBeNull();
    expect(closedWith).toEqual([undefined]);
  });
});
