import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenStackModel, type ScreenRender } from '../../app/screen-stack';
import { PunchResult } from '../../services/punch-service';
import { ConfirmScreenState, actionLabel } from './confirm-screen-state';

// The process runs in a zone three hours ahead of UTC all year (no summer time), so the receipt's
// time is the device's own local time, not UTC and not a stubbed formatter.
const zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Riyadh';
});
afterAll(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const stand: ScreenRender = () => null;

function open(result: PunchResult) {
  const stack = new ScreenStackModel();
  void stack.push(stand);
  void stack.push(stand);
  const state = new ConfirmScreenState(stack, result);
  return { stack, state };
}

describe('ConfirmScreenState', () => {
  it.each([
    ['SOSIRE', '2025-01-31T06:05:00.000Z', 'Rarezi inregistrat - Intrare la 09:05'],
    ['PLECARE', '2025-01-31T06:05:59.999Z', 'Rarezi inregistrat - Iesire la 09:05'],
    ['PAUZA_START', '2025-07-31T21:00:00.000Z', 'Rarezi inregistrat - Pauza inceput la 00:00'],
    ['PAUZA_STOP', '2025-01-31T12:30:00.000Z', 'Rarezi inregistrat - Pauza sfarsit la 15:30'],
    ['sosire', '2025-01-31T12:30:00.000Z', 'Rarezi inregistrat - Pauza sfarsit la 15:30'],
  ])('%s recorded at %s', (action, iso, text) => {
    const { state } = open(new PunchResult(action, new Date(iso), true));
    expect(state._recordedText).toBe(text);
  });

  it('labels every code', () => {
    expect(['SOSIRE', 'PLECARE', 'PAUZA_START', 'PAUZA_STOP', ''].map(actionLabel)).toEqual([
      'Intrare',
      'Iesire',
      'Pauza inceput',
      'Pauza sfarsit',
      'Pauza sfarsit',
    ]);
  });

  it.each([
    [true, false],
    [false, true],
  ])('sent at once: %s, pending badge: %s', (sentOnline, pending) => {
    const { state } = open(new PunchResult('SOSIRE', new Date(), sentOnline));
    expect(state._pendingSync).toBe(pending);
  });

  it('counts 3, 2, 1, 0 and returns to the first screen at the third tick', async () => {
    const { stack, state } = open(new PunchResult('SOSIRE', new Date(), true));
    const seen = [[state._redirectText, state._progress]];
    state.subscribe(() => seen.push([state._redirectText, state._progress]));
    await vi.advanceTimersByTimeAsync(2999);
    expect(stack.entries).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(stack.entries).toHaveLength(1);
    expect(seen).toEqual([
      ['Redirectionare in 3...', 0],
      ['Redirectionare in 2...', 1 / 3],
      ['Redirectionare in 1...', 2 / 3],
      ['Redirectionare in 0...', 1],
    ]);
    expect(state.pendingTimers).toBe(0);
  });
});
