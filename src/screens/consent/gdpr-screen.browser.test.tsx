/*
 * Renders the consent screen in a browser page and checks that touching it or scrolling its notice
 * restarts the countdown. The test pushes the screen on a stack model, moves a faked interval
 * clock forward by hand and reads the remaining seconds from the pill's text. The promise returned
 * by the push yields the close result, so the test ends by letting the count run out and awaiting
 * it. The variables root and host hand the mounted page to the cleanup.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { ScreenStackModel, ScreenStackProvider } from '../../app/screen-stack';
import type { Employee } from '../../services/employee-repo';
import { pointOf, tap } from '../../test-support/real-input';
import { GdprScreen } from './gdpr-screen';
import { CONSENT_SECONDS } from './gdpr-screen-state';

// The drawn consent screen: a reader's touches and scrolls keep it open.
const mihai: Employee = {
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
  vi.useRealTimers();
});

const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);

function mount() {
  const model = new ScreenStackModel();
  host = document.createElement('div');
  // A short screen, so that the notice has to scroll.
  host.style.cssText = 'position:fixed;left:0;top:0;width:600px;height:520px';
  document.body.append(host);
  root = createRoot(host);
  root.render(<ScreenStackProvider model={model} home={() => <div data-testid="home" />} />);
  const result = model.push(() => (
    <GdprScreen employee={mihai} services={{ employees: { acceptGdpr: async () => {} } }} />
  ));
  return result;
}

describe('GdprScreen view', () => {
  it('a touch on the screen and a scroll of the notice each count the 30 seconds again', async () => {
    // Only the countdown's clock is faked: the real touches wait on real timeouts.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const result = mount();
    await expect.poll(() => byTestId('gdpr-notice')).not.toBeNull();
    const pill = () => byTestId('gdpr-countdown')?.textContent;
    const notice = byTestId('gdpr-notice')!;
    expect(notice.scrollHeight).toBeGreaterThan(notice.clientHeight);

    // 25 of the 30 seconds pass, so the pill has to drop to 5 first; without that drop, a later
    // reading of 30 would prove no restart.
    vi.advanceTimersByTime((CONSENT_SECONDS - 5) * 1000);
    await expect.poll(pill).toBe('Blocare in 5 s');
    await tap(pointOf(byTestId('gdpr-employee')!));
    await expect.poll(pill).toBe(`Blocare in ${CONSENT_SECONDS} s`);

    vi.advanceTimersByTime((CONSENT_SECONDS - 5) * 1000);
    await expect.poll(pill).toBe('Blocare in 5 s');
    // Assigning scrollTop fires a scroll event without any pointer press, so this step exercises
    // the notice's own handler. It needs the overflow checked above: a notice that fits could not
    // scroll.
    notice.scrollTop = 200;
    await expect.poll(pill).toBe(`Blocare in ${CONSENT_SECONDS} s`);

    vi.advanceTimersByTime(CONSENT_SECONDS * 1000);
    expect(await result).toBeUndefined();
    await expect.poll(() => byTestId('home')).not.toBeNull();
    expect(byTestId('gdpr-screen')).toBeNull();
  });
});
