import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { WritesInFlight } from '../services/writes-in-flight';
import {
  RESTART_DELAY_MS,
  RESTART_TEXTS,
  RestartOnError,
  STOPPED_TEXTS,
  pageRestarter,
  type Restarter,
} from './restart-on-error';
import { createUnexpectedErrors } from './unexpected-errors';
import { memoryStorage } from '../test-support/memory-storage';

let root: Root | null = null;
let host: HTMLElement | null = null;

function Broken(): never {
  throw new Error('drawn with pin 1234');
}

function mount(node: React.ReactNode) {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  root.render(node);
}

const text = () => host?.textContent ?? '';

afterEach(() => {
  root?.unmount();
  host?.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the boundary at the top', () => {
  it('records the error, counts down 10 s and reloads only once the punch being written is done', async () => {
    // React reports the caught error on the console; that is expected here.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] });
    const storage = memoryStorage();
    const record = createUnexpectedErrors(() => storage);
    const reload = vi.fn();
    let finishWrite!: () => void;
    const write = WritesInFlight.guard(() => new Promise<void>((done) => (finishWrite = done)));
    mount(
      <RestartOnError
        record={record}
        restarter={pageRestarter(record, reload)}
        stopped={() => null}
      >
        <Broken />
      </RestartOnError>,
    );
    await vi.waitFor(() => expect(text()).toContain(RESTART_TEXTS.title));
    expect(text()).toContain('Repornire in 10 s');
    expect(record.last()).toMatchObject({
      kind: 'render',
      message: 'Error: drawn with pin [ascuns]',
    });

    await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS);
    await vi.waitFor(() => expect(text()).toContain(RESTART_TEXTS.waitingForWrite));
    expect(reload).not.toHaveBeenCalled();
    finishWrite();
    await write;
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    expect(record.restartsWithin(60_000)).toBe(1);
  });

  it('after 3 restarts it shows the stopped tree; if that fails too, the message alone', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const storage = memoryStorage();
    const record = createUnexpectedErrors(() => storage);
    for (let i = 0; i < 3; i++) record.noteRestart();
    const afterError = vi.fn(() => Promise.resolve());
    const restarter: Restarter = { afterError, afresh: vi.fn(() => Promise.resolve()) };
    const stopped = vi.fn((_: Restarter) => <Broken />);
    mount(
      <RestartOnError record={record} restarter={restarter} stopped={stopped}>
        <Broken />
      </RestartOnError>,
    );
    await vi.waitFor(() => expect(text()).toContain(STOPPED_TEXTS.title));
    expect(stopped).toHaveBeenCalledWith(restarter);
    expect(text()).toContain(STOPPED_TEXTS.administration);
    expect(text()).not.toContain(RESTART_TEXTS.title);
    await new Promise((r) => setTimeout(r, 50));
    expect(afterError).not.toHaveBeenCalled();
  });
});
