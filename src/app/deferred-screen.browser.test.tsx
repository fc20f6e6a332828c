import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { deferredScreen } from './deferred-screen';
import { ScreenStackModel, ScreenStackProvider } from './screen-stack';

let root: Root | null = null;
let host: HTMLElement | null = null;

async function mount(model: ScreenStackModel) {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  root.render(<ScreenStackProvider home={() => <div data-testid="home" />} model={model} />);
  await expect.poll(() => document.querySelector('[data-testid="home"]')).not.toBeNull();
}

afterEach(() => {
  root?.unmount();
  host?.remove();
  vi.restoreAllMocks();
});

/** A module whose arrival the test decides. */
function pendingModule() {
  let arrive!: () => void;
  let fail!: (error: Error) => void;
  function Greeting({ name }: { name: string }) {
    return <p data-testid="greeting">Buna, {name}</p>;
  }
  const module = new Promise<{ Greeting: typeof Greeting }>((resolve, reject) => {
    arrive = () => resolve({ Greeting });
    fail = reject;
  });
  const load = vi.fn(() => module);
  return { load, arrive: () => arrive(), fail: (e: Error) => fail(e) };
}

describe('deferredScreen', () => {
  it('draws the screen once its code arrives, fetches the code once, and opens at once afterwards', async () => {
    const code = pendingModule();
    const { Screen } = deferredScreen(code.load, (m) => m.Greeting);
    const model = new ScreenStackModel();
    await mount(model);

    void model.push(() => <Screen name="Ana" />);
    await expect.poll(() => model.entries.length).toBe(2);
    expect(document.querySelector('[data-testid="greeting"]')).toBeNull();
    code.arrive();
    await expect
      .poll(() => document.querySelector('[data-testid="greeting"]')?.textContent)
      .toBe('Buna, Ana');

    model.pop();
    void model.push(() => <Screen name="Ion" />);
    // Already loaded: drawn in the same render as the push, with no empty moment.
    await expect
      .poll(() => document.querySelector('[data-testid="greeting"]')?.textContent)
      .toBe('Buna, Ion');
    expect(code.load).toHaveBeenCalledTimes(1);
  });

  it('a screen whose code cannot be fetched closes, and the next opening fetches it again', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const broken = pendingModule();
    const working = pendingModule();
    const load = vi.fn().mockImplementationOnce(broken.load).mockImplementationOnce(working.load);
    const { Screen } = deferredScreen(
      load,
      (m: Awaited<ReturnType<typeof broken.load>>) => m.Greeting,
    );
    const model = new ScreenStackModel();
    await mount(model);

    const closed = model.push(() => <Screen name="Ana" />);
    broken.fail(new Error('offline'));
    await expect(closed).resolves.toBeUndefined();
    expect(model.entries.length).toBe(1);
    expect(error).toHaveBeenCalled();

    void model.push(() => <Screen name="Ana" />);
    working.arrive();
    await expect
      .poll(() => document.querySelector('[data-testid="greeting"]')?.textContent)
      .toBe('Buna, Ana');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
