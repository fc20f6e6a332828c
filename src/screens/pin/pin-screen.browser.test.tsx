import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { createRoot, type Root } from 'react-dom/client';
import { ScreenStackModel, ScreenStackProvider, useNavigator } from '../../app/screen-stack';
import type { Employee } from '../../services/employee-repo';
import { pointOf, tap } from '../../test-support/real-input';
import { PinScreen } from './pin-screen';
import { AdminPinPrompt } from '../../app/admin-pin-prompt';
import { TEXTS, type PinScreenServices } from './pin-screen-state';

// The drawn screen on the real stack, with stand-in services whose answers the test releases,
// and stand-in screens for where a recognised employee goes next.
const ana: Employee = {
  id: 3,
  displayName: 'Mihai Taranu',
  gdprAcceptedAt: null,
  workStartTime: null,
  workEndTime: null,
};

let root: Root | null = null;
let host: HTMLElement | null = null;

afterEach(() => {
  root?.unmount();
  host?.remove();
  root = null;
});

function Stand({ name, answer }: { name: string; answer?: unknown }) {
  const navigator = useNavigator();
  return (
    <button type="button" data-testid={name} onClick={() => navigator.pop(answer)}>
      {name}
    </button>
  );
}

function mount(
  findByPin: PinScreenServices['employees']['findByPin'],
  model = new ScreenStackModel(),
) {
  let attempts: string | null = null;
  const services: PinScreenServices = {
    employees: { findByPin, hasEmployees: async () => true },
    settings: {
      ensureCurrentLayoutDefaults: async () => {},
      isConfigured: async () => true,
      keyboardPosition: async () => 'bottom',
      keyboardAlign: async () => 'center',
      keyboardSize: async () => 'normal',
      uiScale: async () => 1,
      adminPin: async () => '9072',
      adminPinAttempts: async () => attempts,
      setAdminPinAttempts: async (record) => {
        attempts = record;
      },
    },
  };
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  root.render(
    <ScreenStackProvider
      model={model}
      home={({ active }) => (
        <PinScreen
          onUiSettingsChanged={async () => {}}
          active={active}
          services={services}
          routes={{
            gdpr: () => () => <Stand name="gdpr" answer={true} />,
            action: (e) => () => <Stand name={`action-${e.id}`} />,
          }}
        />
      )}
    />,
  );
}

const q = (id: string) => document.querySelector(`[data-testid="${id}"]`);
const keyEl = (name: string) => document.querySelector(`button[aria-label="${name}"]`)!;
const press = (name: string) => tap(pointOf(keyEl(name)));
const filled = () => document.querySelectorAll('[data-testid="pin-dots"] [data-filled]').length;

describe('PinScreen view', () => {
  it('shows the spinner while busy, takes digits meanwhile and drops them after', async () => {
    let answer: (e: Employee | null) => void = () => {};
    mount(() => new Promise((resolve) => (answer = resolve)));
    await expect.poll(() => q('pin-keypad')).not.toBeNull();
    for (const d of '9999') await press(d);
    await press('Confirma');
    await expect.poll(() => document.querySelector('[role="progressbar"]')).not.toBeNull();
    expect((keyEl('Confirma') as HTMLButtonElement).disabled).toBe(true);
    await press('1');
    await press('2');
    expect(filled()).toBe(6);
    answer(null);
    await expect.poll(() => q('pin-message')?.textContent).toBe(TEXTS.wrongPin);
    expect(filled()).toBe(0);
    expect(document.querySelector('[role="progressbar"]')).toBeNull();
  });

  it('leads an employee without consent through the consent screen to the action screen', async () => {
    mount(async (pin) => (pin === '4321' ? ana : null));
    await expect.poll(() => q('pin-keypad')).not.toBeNull();
    for (const d of '4321') await press(d);
    await press('Confirma');
    await expect.poll(() => q('gdpr')).not.toBeNull();
    // Covered, the PIN screen is inert and keeps its state underneath.
    const pinEntry = q('pin-screen')!.closest('[data-stack-entry]')!;
    expect(pinEntry.hasAttribute('inert')).toBe(true);
    await tap(pointOf(q('gdpr')!));
    await expect.poll(() => q('action-3')).not.toBeNull();
    await tap(pointOf(q('action-3')!));
    await expect.poll(() => q('action-3')).toBeNull();
    expect(pinEntry.hasAttribute('inert')).toBe(false);
    expect(filled()).toBe(0);
    expect(q('pin-message')?.textContent).toBe(TEXTS.prompt);
  });

  it('a hardware keyboard types, deletes and confirms, but not under a dialog', async () => {
    const model = new ScreenStackModel();
    const seen: string[] = [];
    mount(async (pin) => {
      seen.push(pin);
      return null;
    }, model);
    await expect.poll(() => q('pin-keypad')).not.toBeNull();
    // A key focused by an earlier press must not add its own digit when Enter confirms.
    await press('5');
    (keyEl('5') as HTMLElement).focus();
    await userEvent.keyboard('{Backspace}12{Enter}');
    await expect.poll(filled).toBe(2);
    await userEvent.keyboard('{Numpad3}{Numpad4}9{Backspace}{Enter}');
    await expect.poll(() => q('pin-message')?.textContent).toBe(TEXTS.wrongPin);
    expect(seen).toEqual(['1234']);

    void model.push(() => <Stand name="cover" />, { dialog: true });
    await expect.poll(() => q('cover')).not.toBeNull();
    await userEvent.keyboard('4321{Enter}');
    expect(filled()).toBe(0);
    await tap(pointOf(q('cover')!));
    await expect.poll(() => q('cover')).toBeNull();
    await userEvent.keyboard('8');
    await expect.poll(filled).toBe(1);
    expect(seen).toEqual(['1234']);
  });

  it('the administrator prompt closes its own entry, not a screen pushed above it', async () => {
    const model = new ScreenStackModel();
    mount(async () => null, model);
    await expect.poll(() => q('pin-keypad')).not.toBeNull();
    let storedPin: (pin: string) => void = () => {};
    const settings = {
      adminPin: () => new Promise<string>((resolve) => (storedPin = resolve)),
      adminPinAttempts: async () => null,
      setAdminPinAttempts: async () => {},
    };
    const granted = model.push<boolean>(() => <AdminPinPrompt settings={settings} />, {
      dialog: true,
    });
    await expect.poll(() => document.activeElement?.closest('[role="dialog"]')).toBeTruthy();
    await userEvent.keyboard('9072{Enter}');
    // While the stored PIN is read, a screen comes up above the prompt.
    let coverAnswer: unknown = 'open';
    void model.push(() => <Stand name="cover" />).then((r) => (coverAnswer = r));
    await expect.poll(() => q('cover')).not.toBeNull();
    storedPin('9072');
    await expect(granted).resolves.toBe(true);
    await expect.poll(() => document.querySelector('[role="dialog"]')).toBeNull();
    expect(q('cover')).not.toBeNull();
    expect(coverAnswer).toBe('open');
  });
});
