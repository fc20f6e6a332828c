import { createServer } from 'node:net';
import { bcrypt } from 'hash-wasm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScreenStackModel, type ScreenRender } from '../../app/screen-stack';
import { LocalDb } from '../../db/local-db';
import { installPlatform } from '../../platform';
import { createTestingPlatform } from '../../platform/testing';
import type { Employee } from '../../services/employee-repo';
import { SettingsService } from '../../services/settings-service';
import { PinScreenState } from '../pin/pin-screen-state';
import { countdownText } from '../../app/countdown';
import { CONSENT_SECONDS, GDPR_NOTICE, GdprScreenState } from './gdpr-screen-state';
import { deferred } from '../../test-support/deferred';

const mihai: Employee = {
  id: 3,
  displayName: 'Mihai Taranu',
  gdprAcceptedAt: null,
  workStartTime: null,
  workEndTime: null,
};

const named = (name: string): ScreenRender => {
  const render: ScreenRender = () => null;
  Object.defineProperty(render, 'name', { value: name });
  return render;
};
const names = (stack: ScreenStackModel) =>
  stack.entries.map((e) => (e.render as { name?: string } | null)?.name ?? 'home');

function openConsent(acceptGdpr: (id: number) => Promise<void>) {
  const stack = new ScreenStackModel();
  const result = stack.push<boolean>(named('gdpr'));
  const entry = stack.entries[1]!;
  const state = new GdprScreenState({
    entry: stack.handle(entry),
    employee: mihai,
    services: { employees: { acceptGdpr } },
  });
  // As the view does: the state goes when its entry leaves the stack.
  stack.subscribe(() => {
    if (!stack.entries.includes(entry)) state.dispose();
  });
  return { stack, state, result };
}

describe('GdprScreenState', () => {
  it('the notice keeps its bullets, empty lines and final line break', () => {
    const lines = GDPR_NOTICE.split('\n');
    expect(lines).toHaveLength(18);
    expect(lines.at(-1)).toBe('');
    expect(lines.filter((l) => l === '')).toHaveLength(6);
    expect(lines.filter((l) => l.startsWith('\u2022 '))).toHaveLength(6);
    expect(lines.at(-2)).toMatch(/ANSPDCP \(www\.dataprotection\.ro\)\. Pentru exercitarea/);
  });

  it('two quick taps start two acceptances and close once, when the first completes', async () => {
    const calls = [deferred(), deferred()];
    const started: number[] = [];
    const t = openConsent((id) => {
      started.push(id);
      return calls[started.length - 1]!.promise;
    });
    void t.state._accept();
    void t.state._accept();
    expect(started).toEqual([3, 3]);
    calls[0]!.resolve();
    expect(await t.result).toBe(true);
    // What comes next must survive the second acceptance finishing.
    void t.stack.push(named('action'));
    calls[1]!.resolve();
    await vi.waitFor(() => expect(started).toHaveLength(2));
    await new Promise((r) => setTimeout(r, 0));
    expect(names(t.stack)).toEqual(['home', 'action']);
  });

  it('a failed local recording keeps the screen open; a second tap can still accept', async () => {
    let fail = true;
    const t = openConsent(async () => {
      if (fail) throw new Error('database or disk is full');
    });
    await t.state._accept();
    expect(names(t.stack)).toEqual(['home', 'gdpr']);
    fail = false;
    await t.state._accept();
    expect(await t.result).toBe(true);
  });

  it('the back control closes with no result and records nothing', async () => {
    const accept = vi.fn(async () => {});
    const t = openConsent(accept);
    t.state._back();
    t.state._back();
    expect(await t.result).toBeUndefined();
    expect(names(t.stack)).toEqual(['home']);
    expect(accept).not.toHaveBeenCalled();
  });
});

/** A loopback port nobody listens on: connections to it are refused. */
async function deadAddress(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 9}`;
}

describe('GdprScreenState countdown', () => {
  afterEach(() => {
    vi.useRealTimers();
  });
  const tick = (seconds: number) => vi.advanceTimersByTimeAsync(seconds * 1000);

  it('gives the keypad back after 30 s with nothing recorded, counting down on the way', async () => {
    vi.useFakeTimers();
    const accept = vi.fn(async () => {});
    const t = openConsent(accept);
    const shown = [countdownText(t.state._secondsLeft)];
    t.state.subscribe(() => shown.push(countdownText(t.state._secondsLeft)));
    await tick(CONSENT_SECONDS - 1);
    expect(names(t.stack)).toEqual(['home', 'gdpr']);
    await tick(1);
    expect(await t.result).toBeUndefined();
    expect(names(t.stack)).toEqual(['home']);
    expect(accept).not.toHaveBeenCalled();
    expect([...new Set(shown)]).toEqual(
      Array.from({ length: 31 }, (_, i) => `Blocare in ${30 - i} s`),
    );
    expect(t.state.pendingTimers).toBe(0);
  });

  it('counts again from 30 while the notice is read, and closes once it is left alone', async () => {
    vi.useFakeTimers();
    const t = openConsent(async () => {});
    for (let read = 0; read < 3; read++) {
      await tick(CONSENT_SECONDS - 5);
      t.state._reading();
      expect(t.state._secondsLeft).toBe(CONSENT_SECONDS);
    }
    await tick(CONSENT_SECONDS - 1);
    expect(names(t.stack)).toEqual(['home', 'gdpr']);
    await tick(1);
    expect(names(t.stack)).toEqual(['home']);
    expect(await t.result).toBeUndefined();
    // A late scroll of a notice on its way out starts nothing.
    t.state._reading();
    expect(t.state.pendingTimers).toBe(0);
  });

  it('closes its own entry, not one pushed above it', async () => {
    vi.useFakeTimers();
    const t = openConsent(async () => {});
    const above = t.stack.push(named('above'), { dialog: true });
    await tick(CONSENT_SECONDS);
    expect(names(t.stack)).toEqual(['home', 'above']);
    expect(await t.result).toBeUndefined();
    t.stack.pop('still there');
    expect(await above).toBe('still there');
  });

  it.each([
    ['lets an acceptance tapped in time decide', true, true],
    ['closes with nothing at the next tick after an acceptance that failed', false, undefined],
  ])('%s', async (_name, succeeds, expected) => {
    vi.useFakeTimers();
    const recording = deferred();
    const t = openConsent(() => recording.promise);
    await tick(CONSENT_SECONDS - 2);
    void t.state._accept();
    await tick(5);
    expect(names(t.stack)).toEqual(['home', 'gdpr']);
    if (succeeds) recording.resolve();
    else recording.reject(new Error('database or disk is full'));
    await tick(1);
    expect(names(t.stack)).toEqual(['home']);
    expect(await t.result).toBe(expected);
  });
});

describe('consent with the server unreachable', () => {
  afterEach(async () => {
    await LocalDb.close();
  });

  it('leads on to the action screen, and the employee is not asked again', async () => {
    installPlatform(createTestingPlatform());
    await SettingsService.save({
      serverUrl: await deadAddress(),
      apiKey: 'key',
      connectionMode: 'standalone',
      deviceName: 'test',
      masterServerUrl: '',
      stationRole: 'bidirectional',
      updateManifestUrl: '',
    });
    const salt = crypto.getRandomValues(new Uint8Array(16));
    const hash = await bcrypt({ password: '4321', salt, costFactor: 4, outputType: 'encoded' });
    await LocalDb.replaceEmployees([
      { id: 3, name: 'Mihai Taranu', display_name: 'Mihai Taranu', pin_hash: hash },
    ]);

    const stack = new ScreenStackModel();
    const consents: Employee[] = [];
    const actions: Employee[] = [];
    const pin = new PinScreenState({
      navigator: stack,
      onUiSettingsChanged: async () => {},
      adminPrompt: named('prompt'),
      routes: {
        gdpr: (employee) => {
          consents.push(employee);
          return named('gdpr');
        },
        action: (employee) => {
          actions.push(employee);
          return named('action');
        },
      },
    });
    try {
      const clockIn = async () => {
        for (const d of '4321') pin._digit(d);
        const done = pin._confirm();
        await vi.waitFor(() => expect(names(stack)).not.toEqual(['home']));
        return done;
      };

      void clockIn();
      await vi.waitFor(() => expect(names(stack)).toEqual(['home', 'gdpr']));
      const consent = new GdprScreenState({
        entry: stack.handle(stack.entries[1]!),
        employee: consents[0]!,
      });
      await consent._accept();
      consent.dispose();
      await vi.waitFor(() => expect(names(stack)).toEqual(['home', 'action']));
      expect(actions.map((e) => e.id)).toEqual([3]);
      expect(await LocalDb.pendingGdpr()).toMatchObject([{ user_id: 3 }]);

      stack.pop();
      void clockIn();
      await vi.waitFor(() => expect(names(stack)).toEqual(['home', 'action']));
      expect(consents).toHaveLength(1);
      expect(actions[1]!.gdprAcceptedAt).not.toBeNull();
    } finally {
      pin.dispose();
    }
  });
});
