import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenStackModel, type ScreenRender } from '../../app/screen-stack';
import { StoreDamagedError } from '../../db/store-identity';
import {
  SQLITE_BUSY,
  SQLITE_CANTOPEN,
  SQLITE_CORRUPT,
  SQLITE_NOTADB,
  SqliteError,
} from '../../platform/sqlite-error';
import type { Employee } from '../../services/employee-repo';
import { AdminPinPromptState } from '../../app/admin-pin-prompt-state';
import {
  LOAD_RETRY_MS,
  PinScreenState,
  TEXTS,
  statusFor,
  type PinScreenRoutes,
  type PinScreenServices,
} from './pin-screen-state';
import { deferred } from '../../test-support/deferred';

const ana: Employee = {
  id: 7,
  displayName: 'Ana Pop',
  gdprAcceptedAt: '2025-01-01T08:00:00.000Z',
  workStartTime: '08:00',
  workEndTime: '16:00',
};
const newcomer: Employee = { ...ana, id: 8, displayName: 'Ion Nou', gdprAcceptedAt: null };
const unavailableDb = new SqliteError('SQLITE_CANTOPEN', SQLITE_CANTOPEN, 'unable to open');

interface World {
  configured: boolean;
  hasEmployees: boolean | Error;
  pins: Record<string, Employee>;
  adminPin: string;
  lookups: string[];
  layout: { position: string; align: string; size: string; scale: number };
  /** What the settings store holds under the attempts key; survives a new screen. */
  attempts: string | null;
  listListeners: Set<() => void>;
}

function services(world: World, findByPin?: (pin: string) => Promise<Employee | null>) {
  const s: PinScreenServices = {
    employees: {
      findByPin: async (pin) => {
        world.lookups.push(pin);
        return findByPin ? findByPin(pin) : (world.pins[pin] ?? null);
      },
      hasEmployees: async () => {
        if (world.hasEmployees instanceof Error) throw world.hasEmployees;
        return world.hasEmployees;
      },
      onListReplaced: (listener) => {
        world.listListeners.add(listener);
        return () => world.listListeners.delete(listener);
      },
    },
    settings: {
      ensureCurrentLayoutDefaults: async () => {},
      isConfigured: async () => world.configured,
      keyboardPosition: async () => world.layout.position,
      keyboardAlign: async () => world.layout.align,
      keyboardSize: async () => world.layout.size,
      uiScale: async () => world.layout.scale,
      adminPin: async () => world.adminPin,
      adminPinAttempts: async () => world.attempts,
      setAdminPinAttempts: async (record) => {
        world.attempts = record;
      },
    },
  };
  return s;
}

const stand = (name: string): ScreenRender => {
  const render: ScreenRender = () => null;
  Object.defineProperty(render, 'name', { value: name });
  return render;
};

function makeWorld(partial?: Partial<World>): World {
  return {
    configured: true,
    hasEmployees: true,
    pins: { '1234': ana, '5555': newcomer },
    adminPin: '9072',
    lookups: [],
    layout: { position: 'top', align: 'left', size: 'large', scale: 1.2 },
    attempts: null,
    listListeners: new Set(),
    ...partial,
  };
}

function setup(opts: {
  world?: Partial<World>;
  /** A world another screen already used: the same store, as after a restart. */
  shared?: World;
  routes?: PinScreenRoutes;
  findByPin?: (pin: string) => Promise<Employee | null>;
  services?: PinScreenServices;
}) {
  const world = opts.shared ?? makeWorld(opts.world);
  const stack = new ScreenStackModel();
  const onUiSettingsChanged = vi.fn(async () => {});
  const adminPrompt = stand('prompt');
  const svc = opts.services ?? services(world, opts.findByPin);
  const state = new PinScreenState({
    navigator: stack,
    onUiSettingsChanged,
    adminPrompt,
    routes: opts.routes,
    services: svc,
  });
  const top = () => stack.entries[stack.entries.length - 1]!;
  /** Opens the prompt by the hold and answers it as the real prompt would, by its own entry. */
  const prompt = async () => {
    const asking = state._askAdminPin();
    await flush();
    const entry = top();
    expect(entry.dialog).toBe(true);
    const promptState = new AdminPinPromptState(stack.handle(entry).close, svc.settings);
    return { asking, entry, promptState };
  };
  return { world, stack, state, onUiSettingsChanged, adminPrompt, top, prompt, services: svc };
}

/** Lets every settled promise run its continuation, without moving the clock. */
const flush = () => vi.advanceTimersByTimeAsync(0);

const type = (state: PinScreenState, digits: string) => {
  for (const d of digits) state._digit(d);
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('PinScreenState typing', () => {
  it('loads the settings once created, without touching the PIN', async () => {
    const { state } = setup({});
    type(state, '12');
    await flush();
    expect(state).toMatchObject({
      _configured: true,
      _hasEmployees: true,
      _keyboardPosition: 'top',
      _keyboardAlign: 'left',
      _keyboardSize: 'large',
      _uiScale: 1.2,
      _pin: '12',
    });
  });

  it.each([
    ['', false],
    ['1', false],
    ['123', false],
    ['1234', true],
    ['12345', true],
    ['123456', true],
  ])('"%s" typed: confirm enabled %s', (digits, enabled) => {
    const { state } = setup({});
    type(state, digits);
    expect(state._pin).toBe(digits);
    expect(state.canConfirm).toBe(enabled);
  });

  it('ignores a seventh digit, and confirming three digits does nothing', async () => {
    const { state, world } = setup({});
    type(state, '1234567');
    expect(state._pin).toBe('123456');
    await state._confirm();
    expect(world.lookups).toEqual(['123456']);
    const short = setup({});
    type(short.state, '123');
    await short.state._confirm();
    expect(short.state._busy).toBe(false);
    expect(short.world.lookups).toEqual([]);
  });

  it('backspace removes the last digit and keeps the error; a digit clears it', async () => {
    const { state } = setup({});
    type(state, '9999');
    await state._confirm();
    expect(state._error).toBe(TEXTS.wrongPin);
    state._backspace();
    expect(state._error).toBe(TEXTS.wrongPin);
    type(state, '12');
    state._backspace();
    expect(state._pin).toBe('1');
    expect(state._error).toBeNull();
  });

  it('re-renders the clock every 10 seconds until disposed', async () => {
    const { state } = setup({});
    await vi.advanceTimersByTimeAsync(0); // the settings arrive and re-render once
    const v = state.version;
    await vi.advanceTimersByTimeAsync(9_999);
    expect(state.version).toBe(v);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.version).toBe(v + 1);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(state.version).toBe(v + 3);
    state.dispose();
    expect(state.pendingTimers).toBe(0);
  });

  it('reads the layout defaults first, then each setting in order, and stores them together', async () => {
    const calls: string[] = [];
    const defaults = deferred<void>();
    const world = makeWorld();
    const base = services(world);
    const logged =
      <T>(name: string, f: () => Promise<T>) =>
      () => {
        calls.push(name);
        return f();
      };
    const svc: PinScreenServices = {
      employees: {
        ...base.employees,
        hasEmployees: logged('hasEmployees', base.employees.hasEmployees),
      },
      settings: {
        ...base.settings,
        ensureCurrentLayoutDefaults: logged('defaults', () => defaults.promise),
        isConfigured: logged('isConfigured', base.settings.isConfigured),
        keyboardPosition: logged('position', base.settings.keyboardPosition),
        keyboardAlign: logged('align', base.settings.keyboardAlign),
        keyboardSize: logged('size', base.settings.keyboardSize),
        uiScale: logged('scale', base.settings.uiScale),
      },
    };
    const { state } = setup({ services: svc });
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['defaults']);
    expect(state._keyboardSize).toBe('extra');
    defaults.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([
      'defaults',
      'isConfigured',
      'hasEmployees',
      'position',
      'align',
      'size',
      'scale',
    ]);
    expect(state).toMatchObject({ _configured: true, _keyboardSize: 'large', _uiScale: 1.2 });
  });

  it('claims nothing on the status line until the settings were read, and reads them again after a failure', async () => {
    const world = makeWorld({ configured: true, hasEmployees: true });
    const base = services(world);
    let failures = 1;
    const svc: PinScreenServices = {
      ...base,
      settings: {
        ...base.settings,
        isConfigured: async () => {
          if (failures-- > 0) throw new Error('database is locked');
          return base.settings.isConfigured();
        },
      },
    };
    const { state } = setup({ services: svc });
    await vi.advanceTimersByTimeAsync(0);
    // A failed read is not "not configured".
    expect(state.status).toBe('');
    await vi.advanceTimersByTimeAsync(LOAD_RETRY_MS);
    expect(state.status).toBe(TEXTS.statusReady);
    state.dispose();
  });

  it('wipes digits and an error left alone for 20 seconds; any input restarts the count', async () => {
    const { state } = setup({});
    type(state, '12');
    await vi.advanceTimersByTimeAsync(15_000);
    state._backspace();
    await vi.advanceTimersByTimeAsync(19_999);
    expect(state._pin).toBe('1');
    await vi.advanceTimersByTimeAsync(1);
    expect(state._pin).toBe('');

    type(state, '9999');
    await state._confirm();
    expect(state._error).toBe(TEXTS.wrongPin);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(state._error).toBe(TEXTS.wrongPin);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.message).toEqual({ text: TEXTS.prompt, error: false });
  });

  it('leaves a verification in flight alone when the 20 seconds run out', async () => {
    const answer = deferred<Employee | null>();
    const { state } = setup({ findByPin: () => answer.promise });
    type(state, '9999');
    const confirming = state._confirm();
    type(state, '1');
    await vi.advanceTimersByTimeAsync(25_000);
    expect(state).toMatchObject({ _pin: '99991', _busy: true });
    answer.resolve(null);
    await confirming;
    expect(state).toMatchObject({ _pin: '', _error: TEXTS.wrongPin });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(state._error).toBeNull();
  });
});

describe('PinScreenState verification', () => {
  it.each([
    [false, false, TEXTS.notConfigured, TEXTS.statusNotConfigured],
    [false, true, TEXTS.notConfigured, TEXTS.statusNotConfigured],
    [true, false, TEXTS.noEmployees, TEXTS.statusNoEmployees],
    [true, true, TEXTS.wrongPin, TEXTS.statusReady],
  ])(
    'a miss when configured=%s, employees=%s says "%s"',
    async (configured, hasEmployees, error, status) => {
      // The screen starts out believing the opposite, so the answers must come from the lookup.
      const { state, world } = setup({
        world: { configured: !configured, hasEmployees: !hasEmployees },
      });
      await vi.runOnlyPendingTimersAsync();
      world.configured = configured;
      world.hasEmployees = hasEmployees;
      type(state, '0000');
      await state._confirm();
      expect(state).toMatchObject({ _error: error, _pin: '', _busy: false });
      expect(statusFor(state._configured, state._hasEmployees)).toBe(status);
    },
  );

  it('accepts digits while busy, refuses a second confirm, and discards the digits after', async () => {
    const answer = deferred<Employee | null>();
    const { state, world } = setup({ findByPin: () => answer.promise });
    type(state, '9999');
    const confirming = state._confirm();
    expect(state._busy).toBe(true);
    expect(state.canConfirm).toBe(false);
    type(state, '12');
    expect(state._pin).toBe('999912');
    await state._confirm();
    expect(world.lookups).toEqual(['9999']);
    answer.resolve(null);
    await confirming;
    expect(state).toMatchObject({ _pin: '', _busy: false, _error: TEXTS.wrongPin });
  });

  it('a lookup that fails returns to idle with a message', async () => {
    const { state } = setup({ findByPin: () => Promise.reject(new Error('hash')) });
    type(state, '1234');
    await state._confirm();
    expect(state).toMatchObject({ _pin: '', _busy: false, _error: TEXTS.lookupFailed });
  });

  it('drops the answer when the screen was disposed meanwhile', async () => {
    const answer = deferred<Employee | null>();
    const action = vi.fn(() => stand('action'));
    const { state, stack } = setup({ findByPin: () => answer.promise, routes: { action } });
    type(state, '1234');
    const confirming = state._confirm();
    state.dispose();
    answer.resolve(ana);
    await confirming;
    expect(action).not.toHaveBeenCalled();
    expect(stack.entries).toHaveLength(1);
  });
});

describe('PinScreenState navigation', () => {
  const routes = () => ({
    gdpr: vi.fn((_e: Employee) => stand('gdpr')),
    action: vi.fn((_e: Employee) => stand('action')),
  });

  it('an employee who already accepted goes straight to the action screen', async () => {
    const r = routes();
    const { state, top, stack } = setup({ routes: r });
    type(state, '1234');
    const confirming = state._confirm();
    await vi.waitFor(() => expect(stack.entries).toHaveLength(2));
    expect(state._pin).toBe('');
    expect(state._error).toBeNull();
    expect(top().render?.name).toBe('action');
    expect(r.action).toHaveBeenCalledWith(ana);
    expect(r.gdpr).not.toHaveBeenCalled();
    stack.pop();
    await confirming;
  });

  it.each([
    ['accepted', true, ['gdpr', 'action']],
    ['left through back', undefined, ['gdpr']],
    ['refused', false, ['gdpr']],
  ])('an employee without consent who %s', async (_name, answer, visited) => {
    const r = routes();
    const { state, stack, top } = setup({ routes: r });
    type(state, '5555');
    const confirming = state._confirm();
    const seen: string[] = [];
    await vi.waitFor(() => expect(stack.entries).toHaveLength(2));
    seen.push(top().render!.name);
    stack.pop(answer);
    await vi.advanceTimersByTimeAsync(0);
    if (stack.entries.length === 2) {
      seen.push(top().render!.name);
      stack.pop();
    }
    await confirming;
    expect(seen).toEqual(visited);
    expect(state).toMatchObject({ _pin: '', _error: null, _busy: false });
  });

  it('without the next screens (as in the app today) a found PIN only empties the PIN', async () => {
    const { state, stack } = setup({});
    type(state, '5555');
    await state._confirm();
    type(state, '1234');
    await state._confirm();
    expect(stack.entries).toHaveLength(1);
    expect(state).toMatchObject({ _pin: '', _error: null, _busy: false });
  });

  it('the admin prompt opens the settings screen, then reloads the settings and the root', async () => {
    const settings = vi.fn(() => stand('settings'));
    const { state, stack, top, onUiSettingsChanged, adminPrompt, world, prompt } = setup({
      routes: { settings },
    });
    await flush();
    const { asking } = await prompt();
    expect(top()).toMatchObject({ render: adminPrompt, dialog: true, dismissible: true });
    stack.pop(true);
    await flush();
    expect(top().render?.name).toBe('settings');
    // What the administrator changes is read only once the screen has closed, and is in place
    // before the root is asked to reload.
    world.layout = { position: 'center', align: 'right', size: 'normal', scale: 1.35 };
    world.configured = false;
    await flush();
    expect(state._keyboardPosition).toBe('top');
    const seenByRoot: unknown[] = [];
    onUiSettingsChanged.mockImplementationOnce(async () => {
      seenByRoot.push([state._keyboardPosition, state._keyboardAlign, state._uiScale]);
    });
    stack.pop();
    await asking;
    expect(state).toMatchObject({
      _keyboardPosition: 'center',
      _keyboardAlign: 'right',
      _keyboardSize: 'normal',
      _uiScale: 1.35,
      _configured: false,
    });
    expect(seenByRoot).toEqual([['center', 'right', 1.35]]);
  });

  it('a root that cannot reload its settings after administration does not fail the hold', async () => {
    const settings = vi.fn(() => stand('settings'));
    const { stack, onUiSettingsChanged, prompt } = setup({ routes: { settings } });
    onUiSettingsChanged.mockRejectedValueOnce(new Error('cannot decrypt'));
    const { asking } = await prompt();
    stack.pop(true);
    await flush();
    expect(settings).toHaveBeenCalled();
    stack.pop();
    await expect(asking).resolves.toBeUndefined();
    expect(onUiSettingsChanged).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['cancelled', false],
    ['dismissed', undefined],
  ])('an admin prompt %s leads nowhere', async (_name, answer) => {
    const settings = vi.fn(() => stand('settings'));
    const { state, stack, onUiSettingsChanged, prompt } = setup({ routes: { settings } });
    const { asking } = await prompt();
    stack.pop(answer);
    await asking;
    expect(settings).not.toHaveBeenCalled();
    expect(onUiSettingsChanged).not.toHaveBeenCalled();
    expect(stack.entries).toHaveLength(1);
    expect(state._error).toBeNull();
  });

  it('a PIN check that ends while the prompt reads the stored PIN: the prompt closes itself, not the screen above', async () => {
    const storedPin = deferred<string>();
    const settings = vi.fn(() => stand('settings'));
    const action = vi.fn(() => stand('action'));
    const world = makeWorld();
    const svc = services(world);
    svc.settings.adminPin = () => storedPin.promise;
    const { state, stack, top, prompt } = setup({ services: svc, routes: { settings, action } });
    type(state, '1234');
    const lookup = deferred<Employee | null>();
    svc.employees.findByPin = () => lookup.promise;
    const confirming = state._confirm();
    const { asking, entry, promptState } = await prompt();
    promptState._setText('9072');
    const continuing = promptState._continue();
    lookup.resolve(ana);
    await flush();
    expect(top().render?.name).toBe('action');
    storedPin.resolve('9072');
    await continuing;
    await flush();
    // The employee's screen is still there; the prompt is gone from beneath it, and the
    // administration screen did not open over the punch.
    expect(stack.entries.map((e) => e.render?.name ?? 'home')).toEqual(['home', 'action']);
    expect(stack.entries).not.toContain(entry);
    expect(settings).not.toHaveBeenCalled();
    stack.popToFirst();
    await Promise.all([asking, confirming]);
  });
});

describe('PIN attempt limits', () => {
  const T0 = new Date('2026-03-02T08:00:00Z').getTime();
  const MIN = 60_000;

  /** Opens the prompt, answers it with `typed`, and waits until the screen is idle again. */
  async function answerPrompt(ctx: ReturnType<typeof setup>, typed: string) {
    const { asking, promptState } = await ctx.prompt();
    promptState._setText(typed);
    await promptState._continue();
    await flush();
    ctx.stack.popToFirst(); // the administration screen, when the PIN was right
    await asking;
  }

  it.each([
    [
      'three wrong inside ten minutes',
      [
        [0, '1111'],
        [4, '2222'],
        [9, '3333'],
      ],
      10,
    ],
    [
      'the first of three already out of the window',
      [
        [0, '1111'],
        [5, '2222'],
        [10.5, '3333'],
      ],
      0,
    ],
    [
      'a right PIN between them',
      [
        [0, '1111'],
        [1, '9072'],
        [2, '2222'],
        [3, '3333'],
      ],
      0,
    ],
  ] as const)('administrator PINs: %s', async (_name, attempts, lockedMinutes) => {
    const ctx = setup({ routes: { settings: () => stand('settings') } });
    for (const [minute, typed] of attempts) {
      vi.setSystemTime(T0 + minute * MIN);
      await answerPrompt(ctx, typed);
    }
    void ctx.state._askAdminPin();
    await flush();
    if (lockedMinutes > 0) {
      expect(ctx.stack.entries).toHaveLength(1);
      expect(ctx.state.message).toEqual({ text: TEXTS.adminLocked(lockedMinutes), error: true });
    } else {
      expect(ctx.stack.entries).toHaveLength(2);
    }
  });

  it('every wrong administrator PIN is said at once, the one that locks included', async () => {
    const ctx = setup({ routes: { settings: () => stand('settings') } });
    vi.setSystemTime(T0);
    const said: string[] = [];
    for (const typed of ['1111', '2222', '3333']) {
      await answerPrompt(ctx, typed);
      said.push(ctx.state.message.text);
      expect(ctx.state.message.error).toBe(true);
    }
    expect(said).toEqual([
      'PIN administrator gresit. Mai ai 2 incercari inainte de blocare.',
      'PIN administrator gresit. Mai ai o incercare inainte de blocare.',
      TEXTS.adminLocked(10),
    ]);
  });

  it('the administrator lock outlives the screen, and ends ten minutes after the third PIN', async () => {
    const world = makeWorld();
    const first = setup({ shared: world });
    vi.setSystemTime(T0);
    for (const typed of ['1', '2', '3']) await answerPrompt(first, typed);
    first.state.dispose();

    const reloaded = setup({ shared: world }); // a restart keeps the settings store, and the lock
    vi.setSystemTime(T0 + 9 * MIN + 1);
    void reloaded.state._askAdminPin();
    await flush();
    expect(reloaded.stack.entries).toHaveLength(1);
    expect(reloaded.state._error).toBe(TEXTS.adminLocked(1));
    vi.setSystemTime(T0 + 10 * MIN);
    const { promptState } = await reloaded.prompt();
    promptState._cancel();
    expect(reloaded.stack.entries).toHaveLength(1);

    // A clock set back after the lock began does not keep the administrator out.
    for (const typed of ['1', '2', '3']) await answerPrompt(reloaded, typed);
    vi.setSystemTime(T0 - 24 * 60 * MIN);
    const { promptState: again } = await reloaded.prompt();
    again._cancel();
  });

  it('five wrong employee PINs in a row shut the keypad for 30 seconds; failed checks do not count', async () => {
    const broken = new Error('worker');
    const { state, world } = setup({
      findByPin: async (pin) => {
        if (pin === '0001') throw broken;
        return pin === '1234' ? ana : null;
      },
    });
    const attempt = async (pin: string) => {
      type(state, pin);
      await state._confirm();
    };
    for (const pin of ['9991', '9992', '9993', '9994', '1234', '9995', '9996', '9997', '9998']) {
      await attempt(pin);
    }
    for (let i = 0; i < 3; i++) await attempt('0001');
    expect(state.locked).toBe(false);
    expect(state._error).toBe(TEXTS.lookupFailed);
    await attempt('9999');
    expect(state.message).toEqual({ text: TEXTS.pinLocked(30), error: true });

    // Shut: nothing typed, deleted or confirmed, by any key.
    const lookups = world.lookups.length;
    type(state, '1234');
    state._backspace();
    await state._confirm();
    expect(state._pin).toBe('');
    expect(world.lookups).toHaveLength(lookups);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.message.text).toBe(TEXTS.pinLocked(29));
    await vi.advanceTimersByTimeAsync(28_000);
    expect(state.message.text).toBe(TEXTS.pinLocked(1));
    type(state, '1');
    expect(state._pin).toBe('');
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.message).toEqual({ text: TEXTS.prompt, error: false });

    // Open again, with the count started afresh.
    for (const pin of ['9991', '9992', '9993', '9994']) await attempt(pin);
    expect(state.locked).toBe(false);
    expect(state._error).toBe(TEXTS.wrongPin);
  });

  it.each([
    ['not configured', { configured: false }, TEXTS.notConfigured],
    ['without employees', { hasEmployees: false }, TEXTS.noEmployees],
    ['whose database will not open', { hasEmployees: unavailableDb }, TEXTS.databaseUnavailable],
  ] as const)('on a device %s, misses never shut the keypad', async (_name, world, message) => {
    const { state } = setup({ world });
    await flush();
    for (let i = 0; i < 8; i++) {
      type(state, '9999');
      await state._confirm();
    }
    expect(state.locked).toBe(false);
    expect(state.message).toEqual({ text: message, error: true });
    expect(state._wrongInRow).toBe(0);
  });
});

describe('PinScreenState and the stored list', () => {
  const unavailable = [
    [
      'will not open',
      new SqliteError('SQLITE_CANTOPEN', SQLITE_CANTOPEN, 'unable to open'),
      TEXTS.databaseUnavailable,
    ],
    [
      'is not a database',
      new SqliteError('SQLITE_NOTADB', SQLITE_NOTADB, 'not a database'),
      TEXTS.databaseUnavailable,
    ],
    [
      'is damaged',
      new SqliteError('SQLITE_CORRUPT_INDEX', SQLITE_CORRUPT | (3 << 8), 'corrupt'),
      TEXTS.databaseUnavailable,
    ],
    [
      'is not the one this device made',
      new StoreDamagedError('missing', { id: 'x', createdAt: '2026-01-05T07:00:00.000Z' }, null),
      TEXTS.storeDamaged,
    ],
  ] as const;

  it.each([
    ...unavailable,
    ['is busy', new SqliteError('SQLITE_BUSY', SQLITE_BUSY, 'locked'), TEXTS.lookupFailed],
    ['cannot check a hash', new Error('worker'), TEXTS.lookupFailed],
  ] as const)('a lookup whose database %s', async (_name, error, message) => {
    const { state } = setup({ findByPin: () => Promise.reject(error) });
    await flush();
    type(state, '1234');
    await state._confirm();
    expect(state).toMatchObject({ _pin: '', _busy: false, _error: message, _wrongInRow: 0 });
    expect(state.status).toBe(message === TEXTS.lookupFailed ? TEXTS.statusReady : message);
    expect(state.statusIsError).toBe(message !== TEXTS.lookupFailed);
  });

  it.each(unavailable)(
    'a database that %s is said on the status line at start, in red, and no longer once the list is read',
    async (_name, error, text) => {
      const { state, world } = setup({ world: { hasEmployees: error } });
      await flush();
      expect(state.status).toBe(text);
      expect(state.statusIsError).toBe(true);
      expect(state._keyboardSize).toBe('large'); // the settings still loaded
      // A PIN not found is answered with the same text, not with "no employees".
      type(state, '9876');
      await state._confirm();
      expect(state._error).toBe(text);
      world.hasEmployees = true;
      for (const listener of world.listListeners) listener();
      await flush();
      expect(state.status).toBe(TEXTS.statusReady);
      expect(state.statusIsError).toBe(false);
    },
  );

  it('reloads the status line when the stored list is replaced, and stops listening once gone', async () => {
    const { state, world } = setup({ world: { hasEmployees: false } });
    await flush();
    expect(state.status).toBe(TEXTS.statusNoEmployees);
    world.hasEmployees = true;
    expect(world.listListeners.size).toBe(1);
    for (const listener of world.listListeners) listener();
    await flush();
    expect(state.status).toBe(TEXTS.statusReady);
    state.dispose();
    expect(world.listListeners.size).toBe(0);
  });
});
