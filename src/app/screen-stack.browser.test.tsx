import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { pointOf, tap, toTop } from '../test-support/real-input';
import { ScreenStackModel, ScreenStackProvider, useNavigator } from './screen-stack';
import { ScreenState, useScreenState } from './screen-state';

class Ticker extends ScreenState {
  ticks = 0;
  constructor() {
    super();
    this.setInterval(() => {
      this.ticks += 1;
      this.changed();
    }, 20);
  }
}

const homeTouches = vi.fn();

function Home({ active }: { active: boolean }) {
  const state = useScreenState(() => new Ticker());
  const [typed, setTyped] = useState('');
  return (
    <div data-testid="home" data-active={String(active)}>
      <span data-testid="ticks">{state.ticks}</span>
      <span data-testid="typed">{typed}</span>
      <button
        data-testid="home-button"
        style={{ width: 200, height: 80 }}
        onPointerDown={() => {
          homeTouches();
          setTyped((t) => t + '1');
        }}
      >
        1
      </button>
    </div>
  );
}

function Pusher({ onResult }: { onResult: (r: unknown) => void }) {
  const nav = useNavigator();
  return (
    <button
      data-testid="push"
      onClick={() => {
        void nav.push<string>(() => <Closer />).then(onResult);
      }}
    >
      push
    </button>
  );
}

function Closer() {
  const nav = useNavigator();
  return (
    <button data-testid="close" onClick={() => nav.pop('closed')}>
      close
    </button>
  );
}

// Real input makes React update on its own schedule, so the tests let it render and then look
// at the page, instead of wrapping updates in act().
async function run(step: () => unknown): Promise<void> {
  await step();
  await new Promise((resolve) => setTimeout(resolve, 20));
}

let root: Root | null = null;
let host: HTMLElement | null = null;

async function mount(
  model: ScreenStackModel,
  home = (ctx: { active: boolean }) => <Home {...ctx} />,
) {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  // Drawn at once: a first render left to React's scheduler can come after the short wait on
  // a starved page, and the first tap would find nothing to touch.
  await run(() => flushSync(() => root!.render(<ScreenStackProvider home={home} model={model} />)));
}

const q = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);

afterEach(async () => {
  await run(async () => root?.unmount());
  host?.remove();
  homeTouches.mockClear();
});

describe('ScreenStackProvider', () => {
  it('a covered screen keeps its state and timers, is inert and gets no touches', async () => {
    const model = new ScreenStackModel();
    await mount(model);
    await tap(pointOf(q('home-button')!));
    expect(q('typed')!.textContent).toBe('1');
    const homePoint = pointOf(q('home-button')!);

    await run(async () => {
      void model.push(() => <div data-testid="cover">cover</div>);
    });
    expect(q('home')!.dataset.active).toBe('false');
    expect(q('home')!.closest('[inert]')).not.toBeNull();
    expect(q('cover')!.closest('[inert]')).toBeNull();
    const ticksWhenCovered = Number(q('ticks')!.textContent);
    await tap(homePoint);
    q('home-button')!.focus();
    expect(document.activeElement).not.toBe(q('home-button'));
    await vi.waitFor(() =>
      expect(Number(q('ticks')!.textContent)).toBeGreaterThan(ticksWhenCovered + 2),
    );
    expect(homeTouches).toHaveBeenCalledTimes(1);

    await run(async () => model.pop());
    expect(q('cover')).toBeNull();
    expect(q('typed')!.textContent).toBe('1'); // same component instance, state intact
    await tap(pointOf(q('home-button')!));
    expect(q('typed')!.textContent).toBe('11');
  });

  it('push from a screen resolves with the result the pushed screen pops with', async () => {
    const model = new ScreenStackModel();
    const result = vi.fn();
    await mount(model, () => <Pusher onResult={result} />);
    await tap(pointOf(q('push')!));
    expect(q('close')).not.toBeNull();
    await tap(pointOf(q('close')!));
    await vi.waitFor(() => expect(result).toHaveBeenCalledWith('closed'));
    expect(q('close')).toBeNull();
  });

  it('a dismissible dialog closes on a backdrop tap with undefined, not on a tap inside it', async () => {
    const model = new ScreenStackModel();
    await mount(model);
    const inside = vi.fn();
    let answer: Promise<unknown> = Promise.resolve('pending');
    await run(async () => {
      answer = model.push(
        () => (
          <div data-testid="panel" style={{ width: 200, height: 120 }} onPointerDown={inside}>
            dialog
          </div>
        ),
        { dialog: true, dismissible: true },
      );
    });
    // Below a dialog the screen stays visible, but it is inert.
    expect(getComputedStyle(q('home')!.parentElement!).visibility).toBe('visible');
    expect(q('home')!.closest('[inert]')).not.toBeNull();
    await tap(pointOf(q('panel')!));
    expect(inside).toHaveBeenCalledTimes(1);
    expect(q('panel')).not.toBeNull();

    await tap(toTop({ x: 5, y: 5 }));
    await expect(answer).resolves.toBeUndefined();
    expect(q('panel')).toBeNull();
    expect(homeTouches).not.toHaveBeenCalled();
  });

  it('a dialog that is not dismissible ignores backdrop taps; pop closes it with its result', async () => {
    const model = new ScreenStackModel();
    await mount(model);
    let answer: Promise<unknown> = Promise.resolve();
    await run(async () => {
      answer = model.push(() => <div data-testid="panel">?</div>, { dialog: true });
    });
    await tap(toTop({ x: 5, y: 5 }));
    expect(q('panel')).not.toBeNull();
    await run(async () => model.pop(true));
    await expect(answer).resolves.toBe(true);
  });

  it('a screen that leaves the stack disposes its state and its timers stop', async () => {
    const model = new ScreenStackModel();
    await mount(model, () => <div />);
    const seen: { state: Ticker | null } = { state: null };
    function Probe() {
      const state = useScreenState(() => new Ticker());
      useEffect(() => {
        seen.state = state;
      });
      return <span data-testid="probe">{state.ticks}</span>;
    }
    await run(async () => {
      void model.push(() => <Probe />);
    });
    await run(async () => model.popToFirst());
    expect(seen.state!.disposed).toBe(true);
    expect(seen.state!.pendingTimers).toBe(0);
  });

  // What is drawn counts the redraws of each entry's content: an entry comes or goes above a
  // screen (a question, a receipt in a screen's place) and the entries below are left as drawn.
  it('draws an entry again only when its own place on the stack changes', async () => {
    const model = new ScreenStackModel();
    const drawn = { home: 0, screen: 0, dialog: 0 };
    const counted = (name: keyof typeof drawn, active: boolean) => {
      drawn[name] += 1;
      return <div data-testid={name} data-active={String(active)} />;
    };
    await mount(model, ({ active }) => counted('home', active));
    await run(async () => {
      void model.push(({ active }) => counted('screen', active));
    });
    expect(drawn).toEqual({ home: 2, screen: 1, dialog: 0 });

    const question = model.open(({ active }) => counted('dialog', active), { dialog: true });
    await run(async () => undefined);
    // The screen under the question is no longer the active one; the home stays as it was.
    expect(drawn).toEqual({ home: 2, screen: 2, dialog: 1 });
    await run(async () => question.handle.close(true));
    expect(drawn).toEqual({ home: 2, screen: 3, dialog: 1 });
    expect(q('screen')!.dataset.active).toBe('true');

    await run(async () => {
      void model.replace(({ active }) => counted('dialog', active));
    });
    expect(drawn).toEqual({ home: 2, screen: 3, dialog: 2 });
  });
});
