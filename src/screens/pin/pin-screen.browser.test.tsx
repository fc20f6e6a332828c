import { afterEach, describe, expect, it } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { ScreenStackProvider, useNavigator } from '../../app/screen-stack';
import type { Employee } from '../../services/employee-repo';
import { pointOf, tap } from '../../theme/real-input';
import { PinScreen } from './pin-screen';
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

function mount(findByPin: PinScreenServices['employees']['findByPin']) {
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
    },
  };
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  root.render(
    <ScreenStackProvider
      home={() => (
        <PinScreen
          onUiSettingsChanged={async () => {}}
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
});
