import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HoldCounter, KeyChordHold, chordKind, threeTouches } from './hold-counter';

const HOLD = 5000;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function touches(isEnabled?: () => boolean) {
  const onTriggered = vi.fn();
  const hold = new HoldCounter<number>({
    holdDuration: HOLD,
    armed: threeTouches,
    onTriggered,
    isEnabled,
  });
  return { hold, onTriggered };
}

// A script of steps: "d1" puts finger 1 down, "u1" lifts it, a number waits that many ms.
function play(hold: HoldCounter<number>, steps: (string | number)[]) {
  for (const step of steps) {
    if (typeof step === 'number') vi.advanceTimersByTime(step);
    else if (step.startsWith('d')) hold._pointerDown(Number(step.slice(1)));
    else hold._pointerEnd(Number(step.slice(1)));
  }
}

describe('HoldCounter with three touches', () => {
  it.each<[string, (string | number)[], number]>([
    ['three fingers for the whole hold fire once', ['d1', 'd2', 'd3', HOLD, 60_000], 1],
    ['one tick short fires nothing', ['d1', 'd2', 'd3', HOLD - 1], 0],
    ['4 s, a lift and a return, 4 s more: nothing', ['d1', 'd2', 'd3', 4000, 'u2', 'd2', 4000], 0],
    [
      'a lift and a return starts a fresh full count',
      ['d1', 'd2', 'd3', 4000, 'u2', 'd4', HOLD],
      1,
    ],
    ['four fingers: nothing', ['d1', 'd2', 'd3', 'd4', 60_000], 0],
    [
      'four fingers, one lifted: the count starts then',
      ['d1', 'd2', 'd3', 'd4', 4000, 'u4', HOLD],
      1,
    ],
    ['a fourth finger mid-count stops it', ['d1', 'd2', 'd3', 4000, 'd4', 1000, 'u4', 4000], 0],
    ['two fingers for long: nothing', ['d1', 'd2', 60_000], 0],
    [
      'after firing, a lift and return of one finger does not fire again',
      ['d1', 'd2', 'd3', HOLD, 'u3', 'd4', HOLD * 3],
      1,
    ],
    [
      'after firing, lifting all and holding again fires again',
      ['d1', 'd2', 'd3', HOLD, 'u1', 'u2', 'u3', 'd4', 'd5', 'd6', HOLD],
      2,
    ],
    [
      'after firing, going down to one finger does not re-arm',
      ['d1', 'd2', 'd3', HOLD, 'u1', 'u2', 'd4', 'd5', HOLD * 2],
      1,
    ],
    ['an end of an unknown touch changes nothing', ['d1', 'd2', 'd3', 2000, 'u9', 3000], 0],
  ])('%s', (_name, steps, firings) => {
    const { hold, onTriggered } = touches();
    play(hold, steps);
    expect(onTriggered).toHaveBeenCalledTimes(firings);
  });

  it('disposal during the countdown means the callback never runs', () => {
    const { hold, onTriggered } = touches();
    play(hold, ['d1', 'd2', 'd3', 4000]);
    hold.dispose();
    play(hold, [HOLD, 'u1', 'd1', HOLD]);
    expect(onTriggered).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not fire while covered, and forgets what it saw on reset', () => {
    let enabled = true;
    const { hold, onTriggered } = touches(() => enabled);
    play(hold, ['d1', 'd2', 'd3', 2000]);
    enabled = false;
    play(hold, [HOLD]);
    expect(onTriggered).not.toHaveBeenCalled();
    // The cover goes away while the fingers were lifted unseen: nothing stale remains.
    hold.reset();
    enabled = true;
    play(hold, ['d7', 'd8', HOLD]);
    expect(onTriggered).not.toHaveBeenCalled();
    play(hold, ['d9', HOLD]);
    expect(onTriggered).toHaveBeenCalledTimes(1);
  });
});

describe('KeyChordHold', () => {
  type Step = number | ['down' | 'up', string, string?] | ['repeat', string];

  function chord(steps: Step[]) {
    const onTriggered = vi.fn();
    const hold = new KeyChordHold({ holdDuration: HOLD, onTriggered });
    for (const step of steps) {
      if (typeof step === 'number') vi.advanceTimersByTime(step);
      else if (step[0] === 'repeat') hold._keyDown(step[1], keyOf(step[1]), true);
      else if (step[0] === 'down') hold._keyDown(step[1], step[2] ?? keyOf(step[1]), false);
      else hold._keyUp(step[1], step[2] ?? keyOf(step[1]));
    }
    return onTriggered;
  }
  const keyOf = (code: string) =>
    ({
      ControlLeft: 'Control',
      ControlRight: 'Control',
      AltLeft: 'Alt',
      AltRight: 'Alt',
      KeyA: 'a',
    })[code] ?? code.replace(/^Key/, '').toLowerCase();
  const ctrlAltA: Step[] = [
    ['down', 'ControlLeft'],
    ['down', 'AltLeft'],
    ['down', 'KeyA'],
  ];

  it.each<[string, Step[], number]>([
    ['held for the whole hold fires once', [...ctrlAltA, HOLD, 30_000], 1],
    [
      'auto-repeat of the held keys does not restart it',
      [...ctrlAltA, 2000, ['repeat', 'KeyA'], 3000],
      1,
    ],
    [
      'releasing A restarts the count',
      [...ctrlAltA, 4000, ['up', 'KeyA'], ['down', 'KeyA'], 4000],
      0,
    ],
    [
      'after the restart a full hold fires',
      [...ctrlAltA, 4000, ['up', 'AltLeft'], ['down', 'AltLeft'], HOLD],
      1,
    ],
    ['a fourth key held spoils the chord', [['down', 'ShiftLeft'], ...ctrlAltA, HOLD], 0],
    [
      'Ctrl+Alt+B is not the chord',
      [['down', 'ControlLeft'], ['down', 'AltLeft'], ['down', 'KeyB'], HOLD],
      0,
    ],
    [
      'two Ctrl keys and A are not the chord',
      [['down', 'ControlLeft'], ['down', 'ControlRight'], ['down', 'KeyA'], HOLD],
      0,
    ],
    [
      'right-hand modifiers count too',
      [['down', 'ControlRight'], ['down', 'AltRight', 'AltGraph'], ['down', 'KeyA', 'â'], HOLD],
      1,
    ],
    [
      'no second firing until all three keys are up',
      [
        ...ctrlAltA,
        HOLD,
        ['up', 'KeyA'],
        ['down', 'KeyA'],
        HOLD,
        ['up', 'AltLeft'],
        ['down', 'AltLeft'],
        HOLD,
      ],
      1,
    ],
    [
      'all keys up re-arms it',
      [
        ...ctrlAltA,
        HOLD,
        ['up', 'KeyA'],
        ['up', 'AltLeft'],
        ['up', 'ControlLeft'],
        ...ctrlAltA,
        HOLD,
      ],
      2,
    ],
  ])('%s', (_name, steps, firings) => {
    expect(chord(steps)).toHaveBeenCalledTimes(firings);
  });

  it.each([
    ['ControlLeft', 'Control', 'control'],
    ['AltRight', 'AltGraph', 'alt'],
    ['KeyA', 'â', 'a'],
    ['KeyQ', 'a', 'a'],
    ['KeyB', 'b', null],
  ])('%s / %s is %s', (code, key, kind) => {
    expect(chordKind(code, key)).toBe(kind);
  });
});
