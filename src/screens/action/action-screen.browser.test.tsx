import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { ScreenStackModel, ScreenStackProvider } from '../../app/screen-stack';
import type { Employee } from '../../services/employee-repo';
import { PunchResult } from '../../services/punch-service';
import { pointOf, tap } from '../../test-support/real-input';
import { ActionScreen } from './action-screen';
import type { ActionScreenServices } from './action-screen-state';

// The drawn action screen on the real stack, with stand-in services.
const ana: Employee = {
  id: 2,
  displayName: 'Ana Pop',
  gdprAcceptedAt: '2025-01-01T08:00:00.000Z',
  workStartTime: null,
  workEndTime: null,
};

let root: Root | null = null;
let host: HTMLElement | null = null;

afterEach(() => {
  root?.unmount();
  host?.remove();
  root = null;
  vi.restoreAllMocks();
});

function mount(overrides: Partial<ActionScreenServices['api']> = {}, employee = ana) {
  const services: ActionScreenServices = {
    punches: {
      allowedActions: async () => new Set(['SOSIRE']),
      punch: async (_id, code) => new PunchResult(code, new Date(), true),
    },
    api: {
      employeeLastPhoto: async () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0]),
      announcements: async () => [],
      ...overrides,
    },
    camera: { warmUp: () => {}, release: () => {} },
    settings: { stationRole: async () => 'bidirectional' },
  };
  const model = new ScreenStackModel();
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  root.render(<ScreenStackProvider model={model} home={() => <div data-testid="home" />} />);
  void model.push(() => (
    <ActionScreen
      employee={employee}
      confirm={() => () => <div data-testid="confirm" />}
      services={services}
    />
  ));
  return model;
}

const q = (selector: string) => document.querySelector(selector);
const byTestId = (id: string) => q(`[data-testid="${id}"]`);
const button = (name: string) =>
  [...document.querySelectorAll('button')].find(
    (b) => b.getAttribute('aria-label') === name || b.textContent === name,
  );

describe('ActionScreen view', () => {
  it('shows the last photo only while the screen lives, and gives its address back on close', async () => {
    const made: string[] = [];
    const revoked: string[] = [];
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      const url = create(blob);
      made.push(url);
      return url;
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => {
      revoked.push(url);
      revoke(url);
    });
    mount();
    await expect.poll(() => byTestId('action-photo')?.getAttribute('src')).toMatch(/^blob:/);
    const photo = byTestId('action-photo')!.getBoundingClientRect();
    const side = window.innerWidth > 420 ? 188 : 156;
    expect([photo.width, photo.height]).toEqual([side, side]);
    expect(made).toHaveLength(1);
    expect(revoked).toEqual([]);

    await tap(pointOf(button('Nu')!));
    await expect.poll(() => byTestId('action-screen')).toBeNull();
    expect(byTestId('home')).not.toBeNull();
    expect(revoked).toEqual(made);
  });

  it('shows the first two announcements, missing members as empty text', async () => {
    mount({
      employeeLastPhoto: async () => null,
      announcements: async () => [
        { title: 'Inventar', message: 'Vineri' },
        { title: null, message: 'Fara titlu' },
        { title: 'Al treilea', message: 'nu se vede' },
      ],
    });
    await expect.poll(() => byTestId('action-announcements')).not.toBeNull();
    const board = byTestId('action-announcements')!;
    expect(board.textContent).toBe('Mesaje din administratieInventarVineriFara titlu');
    expect(byTestId('action-no-photo')?.textContent).toBe(
      'Nu exista inca o poza anterioara disponibila pentru recunoastere.',
    );
  });

  it('keeps a ten-megabyte announcement to a few hundred characters in its box', async () => {
    mount({
      announcements: async () => [
        { title: 'T'.repeat(10_000_000), message: 'M'.repeat(10_000_000) },
      ],
    });
    await expect.poll(() => byTestId('action-announcements')).not.toBeNull();
    const board = byTestId('action-announcements')!;
    expect(board.textContent.length).toBeLessThan(800);
    expect(board.textContent).toMatch(/M\u2026$/);
    const box = board.getBoundingClientRect();
    const screen = byTestId('action-screen')!.getBoundingClientRect();
    expect(box.width).toBeLessThanOrEqual(screen.width);
    expect(box.height).toBeLessThan(screen.height);
  });

  // A right-to-left override in a name, never closed, would turn around what follows it on the
  // line: the greeting's "!" and the question's ". Vrei ..." would then be drawn left of it.
  it('draws a name as a direction of its own, leaving the rest of its line in order', async () => {
    const name = 'Ana \u202Eabc';
    mount({}, { ...ana, displayName: name });
    await expect.poll(() => button('Da')).toBeDefined();
    const after = (holder: Element) => {
      const bdi = holder.querySelector('bdi')!;
      expect(bdi.textContent).toBe(name);
      const next = bdi.nextSibling!;
      expect(next.nodeType).toBe(Node.TEXT_NODE);
      const range = document.createRange();
      range.setStart(next, 0);
      range.setEnd(next, 1);
      const char = range.getBoundingClientRect();
      const own = bdi.getBoundingClientRect();
      expect(char.top).toBeCloseTo(own.top, 0);
      expect(char.left).toBeGreaterThanOrEqual(own.right - 1);
    };
    after(byTestId('question-text')!);
    expect(byTestId('question-text')!.textContent).toBe(
      `Te-ai autentificat ca ${name}. Vrei sa continui spre alegerea operatiei?`,
    );
    after(byTestId('action-greeting')!);
    expect(byTestId('action-greeting')!.textContent).toBe(`Buna, ${name}!`);
  });

  it('draws an announcement in the order of its letters, whatever direction controls it holds', async () => {
    mount({ announcements: async () => [{ title: '\u202Eevil', message: 'ok \u2067\u202Edrow' }] });
    await expect.poll(() => byTestId('action-announcements')).not.toBeNull();
    const [title, message] = [...byTestId('action-announcements')!.querySelectorAll('bdi')];
    const leftOf = (holder: Element, index: number) => {
      const range = document.createRange();
      const text = holder.firstChild!;
      range.setStart(text, index);
      range.setEnd(text, index + 1);
      return range.getBoundingClientRect().left;
    };
    for (const [holder, word] of [
      [title!, 'evil'],
      [message!, 'ok drow'],
    ] as const) {
      expect(holder.textContent).toBe(word);
      expect(leftOf(holder, 0)).toBeLessThan(leftOf(holder, word.length - 1));
    }
  });

  it('the leave request shows its message at the bottom, and the prompt stays in charge', async () => {
    mount();
    await expect.poll(() => button('Da')).toBeDefined();
    await tap(pointOf(button('Da')!));
    await expect.poll(() => q('[role="dialog"]')).toBeNull();
    await tap(pointOf(button('Cerere concediu')!));
    await expect
      .poll(() => document.body.textContent)
      .toContain('Cererile de concediu sosesc in versiunea urmatoare.');
    expect(byTestId('action-screen')).not.toBeNull();
    const sosire = button('SOSIRE')!;
    expect(sosire.disabled).toBe(false);
    expect(button('PLECARE')!.disabled).toBe(true);
  });
});
