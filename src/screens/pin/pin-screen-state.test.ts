import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenStackModel, type ScreenRender } from '../../app/screen-stack';
import type { Employee } from '../../services/employee-repo';
import {
  AdminPinPromptState,
  CLOCK_TICK_MS,
  PinScreenState,
  TEXTS,
  statusFor,
  type PinScreenRoutes,
  type PinScreenServices,
} from './pin-screen-state';

// Stand-in services: every answer can be held back, so the test decides what is in flight.
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const ana: Employee = {
  id: 7,
  displayName: 'Ana Pop',
  gdprAcceptedAt: '2025-01-01T08:00:00.000Z',
  workStartTime: '08:00',
  workEndTime: '16:00',
};
const newcomer: Employee = { ...ana, id: 8, displayName: 'Ion Nou', gdprAcceptedAt: null };

interface World {
  configured: boolean;
  hasEmployees: boolean;
  pins: Record<string, Employee>;
  adminPin: string;
  lookups: string[];
}

function services(world: World, findByPin?: (pin: string) => Promise<Employee | null>) {
  const s: PinScreenServices = {
    employees: {
      findByPin: async (pin) => {
        world.lookups.push(pin);
        return findByPin ? findByPin(pin) : (world.pins[pin] ?? null);
      },
      hasEmployees: async () => world.hasEmployees,
    },
    settings: {
      ensureCurrentLayoutDefaults: async () => {},
      isConfigured: async () => world.configured,
      keyboardPosition: async () => 'top',
      keyboardAlign: async () => 'left',
      keyboardSize: async () => 'large',
      uiScale: async () => 1.2,
      adminPin: async () => world.adminPin,
    },
  };
  return s;
}

const stand = (name: string): ScreenRender => {
  const render: ScreenRender = () => null;
  Object.defineProperty(render, 'name', { value: name });
  return render;
};

function setup(opts: {
  world?: Partial<World>;
  routes?: PinScreenRoutes;
  findByPin?: (pin: string) => Promise<Employee | null>;
}) {
  const world: World = {
    configured: true,
    hasEmployees: true,
    pins: { '1234': ana, '5555': newcomer },
    adminPin: '9072',
    lookups: [],
    ...opts.world,
  };
  const stack = new ScreenStackModel();
  const onUiSettingsChanged = vi.fn(async () => {});
  const adminPrompt = stand('prompt');
  const state = new PinScreenState({
    navigator: stack,
    onUiSettingsChanged,
    adminPrompt,
    routes: opts.routes,
    services: services(world, opts.findByPin),
  });
  const top = () => stack.entries[stack.entries.length - 1]!;
  return { world, stack, state, onUiSettingsChanged, adminPrompt, top };
}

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
    await vi.runOnlyPendingTimersAsync();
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
    const short = setup({});
    type(short.state, '123');
    await short.state._confirm();
    expect(short.state._busy).toBe(false);
    expect(short.world.lookups).toEqual([]);
    expect(world.lookups).toEqual([]);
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

  it('re-renders the clock every 10 seconds until disposed', () => {
    const { state } = setup({});
    const v = state.version;
    vi.advanceTimersByTime(CLOCK_TICK_MS * 3);
    expect(state.version).toBeGreaterThanOrEqual(v + 3);
    state.dispose();
    expect(state.pendingTimers).toBe(0);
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
    const { state, stack, top, onUiSettingsChanged, adminPrompt } = setup({ routes: { settings } });
    const asking = state._askAdminPin();
    expect(top()).toMatchObject({ render: adminPrompt, dialog: true, dismissible: true });
    stack.pop(true);
    await vi.waitFor(() => expect(top().render?.name).toBe('settings'));
    expect(onUiSettingsChanged).not.toHaveBeenCalled();
    stack.pop();
    await asking;
    expect(onUiSettingsChanged).toHaveBeenCalledTimes(1);
  });

  it('a root that cannot reload its settings after administration does not fail the hold', async () => {
    const settings = vi.fn(() => stand('settings'));
    const { state, stack, onUiSettingsChanged } = setup({ routes: { settings } });
    onUiSettingsChanged.mockRejectedValueOnce(new Error('cannot decrypt'));
    const asking = state._askAdminPin();
    stack.pop(true);
    await vi.waitFor(() => expect(settings).toHaveBeenCalled());
    stack.pop();
    await expect(asking).resolves.toBeUndefined();
    expect(onUiSettingsChanged).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['cancelled', false],
    ['dismissed', undefined],
  ])('an admin prompt %s leads nowhere', async (_name, answer) => {
    const settings = vi.fn(() => stand('settings'));
    const { state, stack, onUiSettingsChanged } = setup({ routes: { settings } });
    const asking = state._askAdminPin();
    stack.pop(answer);
    await asking;
    expect(settings).not.toHaveBeenCalled();
    expect(onUiSettingsChanged).not.toHaveBeenCalled();
    expect(stack.entries).toHaveLength(1);
    expect(state._error).toBeNull();
  });
});

describe('AdminPinPromptState', () => {
  it.each([
    ['9072', '9072', true],
    ['9072 ', '9072', false],
    [' 9072', '9072', false],
    ['907', '9072', false],
    ['', '9072', false],
    ['0000', '0000', true],
  ])('typed "%s" against "%s" grants %s', async (typed, stored, granted) => {
    const close = vi.fn();
    const prompt = new AdminPinPromptState(close, { adminPin: async () => stored });
    prompt._setText(typed);
    await prompt._continue();
    expect(close.mock.calls).toEqual([[granted]]);
  });

  it('closes once, even when Continua is pressed twice, and not at all once gone', async () => {
    const stored = deferred<string>();
    const close = vi.fn();
    const prompt = new AdminPinPromptState(close, { adminPin: () => stored.promise });
    prompt._setText('9072');
    const first = prompt._continue();
    const second = prompt._continue();
    stored.resolve('9072');
    await Promise.all([first, second]);
    expect(close.mock.calls).toEqual([[true]]);

    const gone = new AdminPinPromptState(close, { adminPin: async () => '9072' });
    gone._setText('9072');
    const pending = gone._continue();
    gone.dispose();
    await pending;
    expect(close).toHaveBeenCalledTimes(1);
  });
});
