/*
 * Runs ActionScreenState on a real ScreenStackModel with stubbed services and a fake clock, after
 * tables for the pure text and warning functions it uses. The setup function pushes the screen,
 * builds the state for that entry and returns helpers that answer questions and advance time. The
 * service stubs append to one shared call log, which the tests read to check order and counts.
 * Timers must be faked before the state is built, because its countdown starts at construction.
 * Most checks then compare the stack's entries, the countdown and that log after a way in or out
 * of the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenStackModel, type ScreenRender } from '../../app/screen-stack';
import { countdownText } from '../../app/countdown';
import { plainText, type Question } from '../../app/screen-parts';
import type { Employee } from '../../services/employee-repo';
import { PunchResult } from '../../services/punch-service';
import {
  ACTION_TEXTS,
  ANNOUNCEMENT_MAX,
  ActionScreenState,
  FAILED_RETURN_SECONDS,
  READY_WAIT_MS,
  STATUS,
  announcementText,
  clipText,
  warningForAction,
  type ActionScreenServices,
} from './action-screen-state';
import { deferred } from '../../test-support/deferred';

/**
 * The 08:00 to 16:00 schedule decides which warnings appear, and the id 7 is what shows up in log
 * entries such as "punch 7 SOSIRE".
 */
const ana: Employee = {
  id: 7,
  displayName: 'Ana Pop',
  gdprAcceptedAt: '2025-01-01T08:00:00.000Z',
  workStartTime: '08:00',
  workEndTime: '16:00',
};

/**
 * Builds a local time on 31 January 2025; the month argument counts from zero. Local rather than
 * UTC, so the hours line up with schedule strings such as "08:00" in whatever zone the tests run.
 */
const at = (h: number, m: number, s = 0) => new Date(2025, 0, 31, h, m, s);

describe('warningForAction', () => {
  const early = 'Intri inainte de programul setat (08:00 - 16:00).';
  const outside = 'Intri in afara programului setat (08:00 - 16:00).';
  const leaving =
    'Pleci inainte de finalul programului (16:00). Aceasta iesire poate fi interpretata ca plecare mai devreme.';
  // Both ends of the schedule belong to it, to the second: an arrival at 16:00:00 gets no warning
  // and one at 16:00:01 does, while a departure at exactly 16:00:00 is already fine. A departure
  // depends on the end alone, so a null start still warns, whereas an arrival needs both times to
  // be readable. The break codes get no warning even far outside the hours.
  it.each([
    ['SOSIRE', '08:00', '16:00', at(7, 59), early],
    ['SOSIRE', '08:00', '16:00', at(8, 0, 0), null],
    ['SOSIRE', '08:00', '16:00', at(16, 0, 0), null],
    ['SOSIRE', '08:00', '16:00', at(16, 0, 1), outside],
    ['PLECARE', '08:00', '16:00', at(15, 59), leaving],
    ['PLECARE', '08:00', '16:00', at(16, 0, 0), null],
    ['PLECARE', '08:00', '16:00', at(17, 30), null],
    ['PLECARE', null, '16:00', at(15, 59), leaving],
    ['PAUZA_START', '08:00', '16:00', at(7, 0), null],
    ['PAUZA_STOP', '08:00', '16:00', at(20, 0), null],
    // A start without an end says nothing about an arrival.
    ['SOSIRE', '08:00', null, at(7, 0), null],
    // Two digits are required: "8:00" is no time at all.
    ['SOSIRE', '8:00', '16:00', at(7, 0), null],
    ['PLECARE', '08:00', '4:00', at(3, 0), null],
    ['SOSIRE', '08:00:00', '16:00', at(7, 0), null],
    // Past midnight both times sit on today's date, so an arrival after the start is "outside".
    ['SOSIRE', '22:00', '06:00', at(22, 30), 'Intri in afara programului setat (22:00 - 06:00).'],
    ['SOSIRE', '22:00', '06:00', at(5, 0), 'Intri inainte de programul setat (22:00 - 06:00).'],
    // The numbers are taken as they are, not checked for range.
    ['SOSIRE', '08:00', '25:00', at(23, 59), null],
  ] as const)('%s with %s-%s at %s', (code, start, end, now, expected) => {
    expect(warningForAction(code, start, end, now)).toBe(expected);
  });
});

describe('texts from the server', () => {
  const long = (n: number) => 'x'.repeat(n);
  // The limit includes the ellipsis: six letters with a limit of 5 keep four and add the mark.
  // Spaces left at the cut are dropped, so "ab   cdef" at 5 first keeps "ab" and two spaces, then
  // becomes "ab" plus the mark. The row with thirty marks on each letter ends as the ellipsis
  // alone, although two letters would fit by count, so the stored length is bounded as well as the
  // visible one.
  it.each([
    ['a text at the limit', long(5), 5, long(5)],
    ['one character over', long(6), 5, 'xxxx\u2026'],
    // Characters as a reader counts them: a letter with a combining mark, an emoji with joiners.
    ['combining marks', 'S\u0326tefan', 6, 'S\u0326tefan'],
    ['after combining marks', 'S\u0326tefan', 5, 'S\u0326tef\u2026'],
    ['letters of many marks each', `${'a' + '\u0301'.repeat(30)}`.repeat(5), 3, '\u2026'],
    ['a family emoji', 'ab\u{1F468}\u200D\u{1F469}\u200D\u{1F467}cd', 3, 'ab\u2026'],
    ['space before the cut', 'ab   cdef', 5, 'ab\u2026'],
  ])('clips %s', (_name, text, max, expected) => {
    expect(clipText(text, max)).toBe(expected);
  });

  // Length here counts UTF-16 units; the letter x and the ellipsis are one unit each, so a clipped
  // text comes out at exactly the maximum.
  it('shows a ten-megabyte announcement as a few hundred characters', () => {
    const huge = { title: long(10_000_000), message: long(10_000_000) };
    expect(announcementText(huge, 'title')).toHaveLength(ANNOUNCEMENT_MAX.title);
    expect(announcementText(huge, 'message')).toHaveLength(ANNOUNCEMENT_MAX.message);
    expect(announcementText(huge, 'message').endsWith('\u2026')).toBe(true);
  });

  // Records come from a server and may hold any JSON. Null, a missing member and a value that is
  // no record give an empty text, but false and 42 are shown as written, so a plain truthiness
  // test would lose the false row.
  it.each([
    [{ title: 'Parcare' }, 'title', 'Parcare'],
    [{ title: null }, 'title', ''],
    [{}, 'message', ''],
    [{ title: 42 }, 'title', '42'],
    [{ title: false }, 'title', 'false'],
    [{ message: { a: 1 } }, 'message', '{"a":1}'],
    ['not a record', 'title', ''],
    [null, 'title', ''],
  ] as const)('%j %s', (record, member, expected) => {
    expect(announcementText(record, member)).toBe(expected);
  });
});

/**
 * What a test can replace: one function for each service answer, and the log that the stubs write
 * to.
 */
interface World {
  allowed: () => Promise<Set<string>>;
  photo: () => Promise<Uint8Array | null>;
  announcements: () => Promise<unknown[]>;
  punch: (id: number, code: string) => Promise<PunchResult>;
  role: () => Promise<string>;
  calls: string[];
}

const result = new PunchResult('SOSIRE', new Date('2025-01-31T06:05:00.000Z'), true);

/** `disposeWithEntry: false` stands for a view not yet unmounted when its entry has gone. */
function setup(world: Partial<World> = {}, { disposeWithEntry = true } = {}) {
  // The defaults describe someone who is out and may arrive, at a station without restrictions and
  // with empty panels. The overrides are spread last, so a test names just what differs; the log
  // is a new array for each setup.
  const w: World = {
    allowed: async () => new Set(['SOSIRE']),
    photo: async () => null,
    announcements: async () => [],
    punch: async () => result,
    role: async () => 'bidirectional',
    calls: [],
    ...world,
  };
  // The stubs write to the log before they call the replaceable function, so a call that rejects
  // or never settles is still recorded. Reading the station role is not logged, which matters to
  // the test that compares the whole log.
  const services: ActionScreenServices = {
    punches: {
      allowedActions: (id) => (w.calls.push(`allowed ${id}`), w.allowed()),
      punch: (id, code) => (w.calls.push(`punch ${id} ${code}`), w.punch(id, code)),
    },
    api: {
      employeeLastPhoto: (id) => (w.calls.push(`photo ${id}`), w.photo()),
      announcements: () => (
        w.calls.push('announcements'),
        w.announcements() as Promise<Record<string, unknown>[]>
      ),
    },
    camera: {
      warmUp: () => void w.calls.push('warmUp'),
      release: () => void w.calls.push('release'),
    },
    settings: { stationRole: () => w.role() },
  };
  const stack = new ScreenStackModel();
  const questions: Question[] = [];
  const confirmed: PunchResult[] = [];
  // The renders draw nothing and are told apart by function name. A function's name property
  // cannot be assigned but can be redefined, hence defineProperty.
  const named = (name: string): ScreenRender => {
    const render: ScreenRender = () => null;
    Object.defineProperty(render, 'name', { value: name });
    return render;
  };
  // Not awaited, because the promise from push settles when the entry is popped. The model starts
  // with one entry of its own, so the action screen is at index 1, and a stack of length 1 later
  // means that the screen has closed.
  void stack.push(named('action'));
  const entry = stack.entries[1]!;
  // The two factories record what the state hands them and return a named render, so a test can
  // inspect a question's text or a receipt without drawing anything.
  const state = new ActionScreenState({
    navigator: stack,
    entry: stack.handle(entry),
    employee: ana,
    confirm: (r) => (confirmed.push(r), named('confirm')),
    question: (q) => (questions.push(q), named('question')),
    services,
  });
  // As the view does: the state goes when its entry leaves the stack.
  stack.subscribe(() => {
    // Looks for the entry anywhere in the stack, not just on top: a question pushed above the
    // screen must not dispose its state.
    if (disposeWithEntry && !stack.entries.includes(entry)) state.dispose();
  });
  // Name of the topmost render, the way tests tell whether a question, the action screen or the
  // receipt is showing.
  const top = () => (stack.entries[stack.entries.length - 1]!.render as { name?: string })?.name;
  // Checks for a question first, since popping without one would close the action screen itself
  // and hide the real failure. The popped value becomes the question's result, and advancing by
  // zero lets the waiting code run on. It does not call onAnswer, so it acts as a close without a
  // tap.
  const answer = async (yes: boolean) => {
    expect(top()).toBe('question');
    stack.pop(yes);
    await vi.advanceTimersByTimeAsync(0);
  };
  const tick = (seconds = 1) => vi.advanceTimersByTimeAsync(seconds * 1000);
  // Question texts are made of pieces, so they are flattened to plain strings for comparison.
  const asked = () => questions.map((q) => ({ title: q.title, text: plainText(q.text) }));
  return { w, stack, state, questions, asked, confirmed, top, answer, tick };
}

// Noon lies inside the 08:00 to 16:00 schedule, so an arrival asks its question without a warning
// unless a test moves the clock.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(at(12, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ActionScreenState loading', () => {
  it('asks for the photo and the announcements at once, then asks once who it is', async () => {
    const photo = deferred<Uint8Array | null>();
    const t = setup({
      allowed: async () => new Set(['PLECARE', 'PAUZA_START']),
      photo: () => photo.promise,
      announcements: async () => [{ title: 'a' }, { title: 'b' }, { title: 'c' }],
    });
    await vi.advanceTimersByTimeAsync(0);
    // The announcements are in the log while the photo is still pending, which shows that neither
    // request waits for the other. Both come after the allowed operations have been read.
    expect(t.w.calls).toEqual(['warmUp', 'allowed 7', 'photo 7', 'announcements']);
    expect(t.state._loading).toBe(true);
    expect(t.state._statusMessage).toBe(STATUS.unknown);
    expect(t.state._enabled('PLECARE')).toBe(false);
    expect(t.questions).toEqual([]);

    photo.resolve(new Uint8Array([1, 2]));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state._loading).toBe(false);
    expect(t.state._lastPhoto).toEqual(new Uint8Array([1, 2]));
    expect(t.state._announcements).toHaveLength(3);
    expect(t.state._statusMessage).toBe(STATUS.atWork);
    expect(t.asked()).toEqual([
      {
        title: 'Confirmare identitate',
        text: 'Te-ai autentificat ca Ana Pop. Vrei sa continui spre alegerea operatiei?',
      },
    ]);
    // The name is a piece of its own, drawn in a direction of its own.
    expect(t.questions[0]!.text).toContainEqual({ isolate: 'Ana Pop' });
    await t.answer(true);
    expect(t.top()).toBe('action');
    expect(
      ['SOSIRE', 'PLECARE', 'PAUZA_START', 'PAUZA_STOP'].map((c) => t.state._enabled(c)),
    ).toEqual([false, true, true, false]);
    // A second call must return without asking. If it opened another question, this await would
    // hang, as nothing here would answer it.
    await t.state._showWelcomePromptOnce();
    expect(t.questions).toHaveLength(1);
  });

  // The status line is derived from which operations are allowed: being able to arrive means out,
  // being able to end a break means on break.
  it.each([
    [new Set(['SOSIRE']), STATUS.out],
    [new Set(['PAUZA_STOP']), STATUS.onBreak],
    [new Set(['PLECARE', 'PAUZA_START']), STATUS.atWork],
  ])('status for %j', async (allowed, status) => {
    const t = setup({ allowed: async () => allowed });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state._statusMessage).toBe(status);
  });

  // The codes whose tile can be tapped, in display order. Tiles are disabled while loading, so
  // call it once loading is over and the identity question is answered.
  const tiles = (t: ReturnType<typeof setup>) =>
    ['SOSIRE', 'PLECARE', 'PAUZA_START', 'PAUZA_STOP'].filter((c) => t.state._enabled(c));
  // Columns are the label, the allowed codes, the stored role or the error from reading it, the
  // tiles offered and the status. In these rows entry_only removes PLECARE and exit_only removes
  // SOSIRE, and the station's own status appears just where a tile was removed: exit_only with
  // PLECARE allowed still reads as at work. An unknown or unreadable role removes nothing, so a
  // settings problem does not stop people from punching.
  it.each<[string, string[], string | Error, string[], string]>([
    ['entry_only', ['PLECARE', 'PAUZA_START'], 'entry_only', ['PAUZA_START'], STATUS.entryOnly],
    ['entry_only', ['SOSIRE'], 'entry_only', ['SOSIRE'], STATUS.out],
    ['entry_only', ['PAUZA_STOP'], 'entry_only', ['PAUZA_STOP'], STATUS.onBreak],
    ['exit_only', ['SOSIRE'], 'exit_only', [], STATUS.exitOnly],
    [
      'exit_only',
      ['PLECARE', 'PAUZA_START'],
      'exit_only',
      ['PLECARE', 'PAUZA_START'],
      STATUS.atWork,
    ],
    ['bidirectional', ['SOSIRE'], 'bidirectional', ['SOSIRE'], STATUS.out],
    [
      'an unknown role',
      ['PLECARE', 'PAUZA_START'],
      'intrare',
      ['PLECARE', 'PAUZA_START'],
      STATUS.atWork,
    ],
    [
      'a role that cannot be read',
      ['PLECARE', 'PAUZA_START'],
      new Error('store locked'),
      ['PLECARE', 'PAUZA_START'],
      STATUS.atWork,
    ],
  ])('a station of %s offers %j as %j', async (_what, allowed, role, offered, status) => {
    const t = setup({
      allowed: async () => new Set(allowed),
      role: async () => {
        if (role instanceof Error) throw role;
        return role;
      },
    });
    await vi.advanceTimersByTimeAsync(0);
    await t.answer(true);
    expect(tiles(t)).toEqual(offered);
    expect(t.state._statusMessage).toBe(status);
  });

  it('shows empty panels when the photo and the announcements fail', async () => {
    const t = setup({
      // The rejection is created when the state asks for it, so it already has a handler by the
      // time it could be reported as unhandled.
      photo: () => Promise.reject(new Error('offline')),
      announcements: () => Promise.reject(new Error('offline')),
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state).toMatchObject({ _loading: false, _lastPhoto: null, _announcements: [] });
    expect(t.top()).toBe('question');
  });

  it('offers the tiles after a short wait for a server that does not answer, and fills in what comes later', async () => {
    const photo = deferred<Uint8Array | null>();
    const board = deferred<unknown[]>();
    const t = setup({ photo: () => photo.promise, announcements: () => board.promise });
    // Stops one millisecond short of the limit and then takes the last one, which pins the wait to
    // exactly READY_WAIT_MS. The allowed operations have resolved at once, so only the two server
    // requests hold the loading back.
    await vi.advanceTimersByTimeAsync(READY_WAIT_MS - 1);
    expect(t.state._loading).toBe(true);
    expect(t.questions).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.state).toMatchObject({ _loading: false, _lastPhoto: null, _announcements: [] });
    await t.answer(true);
    expect(t.state._enabled('SOSIRE')).toBe(true);

    // The wait ends the loading but does not abandon the requests: both answers still reach the
    // panels after the tiles are in use.
    photo.resolve(new Uint8Array([9]));
    board.resolve([{ title: 'Inventar' }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state._lastPhoto).toEqual(new Uint8Array([9]));
    expect(t.state._announcements).toEqual([{ title: 'Inventar' }]);
  });

  it('drops what arrives after the screen has closed', async () => {
    const photo = deferred<Uint8Array | null>();
    const t = setup({ photo: () => photo.promise });
    await vi.advanceTimersByTimeAsync(READY_WAIT_MS);
    t.state._lockNow();
    // Taken after the lock, so an equal version at the end shows that the late photo caused no
    // change at all, not merely that the field stayed empty.
    const version = t.state.version;
    photo.resolve(new Uint8Array([9]));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state._lastPhoto).toBeNull();
    expect(t.state.version).toBe(version);
  });

  // The entry has left the stack but the state is not disposed yet, so checking the disposed flag
  // alone would let the load go on and push a question over the first screen. The load has to stop
  // right after the allowed operations, which is why no photo request may appear.
  it('a load that ends after the lock, before the view has gone, opens no prompt', async () => {
    const allowed = deferred<Set<string>>();
    const t = setup({ allowed: () => allowed.promise }, { disposeWithEntry: false });
    t.state._lockNow();
    expect(t.stack.entries).toHaveLength(1);
    expect(t.state.disposed).toBe(false);
    allowed.resolve(new Set(['SOSIRE']));
    await vi.advanceTimersByTimeAsync(READY_WAIT_MS);
    expect(t.questions).toEqual([]);
    expect(t.stack.entries).toHaveLength(1);
    expect(t.w.calls).not.toContain('photo 7');
  });

  // The countdown runs from construction and does not depend on the load. With 29 of the 30
  // seconds gone the screen is still there, and the next tick closes it, so a broken database
  // cannot leave the screen open for good.
  it('stays loading when the allowed operations fail, and the countdown still closes it', async () => {
    const t = setup({ allowed: () => Promise.reject(new Error('db')) });
    await t.tick(29);
    expect(t.state._loading).toBe(true);
    expect(t.questions).toEqual([]);
    expect(t.w.calls).not.toContain('photo 7');
    expect(t.top()).toBe('action');
    await t.tick();
    expect(t.stack.entries).toHaveLength(1);
  });
});

describe('ActionScreenState countdown', () => {
  it('counts 30 down to 0 and then closes the identity prompt as a no, and the screen with it', async () => {
    const t = setup();
    // The first value is read by hand because a subscriber sees only later changes. Other
    // notifications repeat the current second, so the Set reduces the list to one text per second:
    // 31 of them, from 30 down to 0.
    const shown = [countdownText(t.state._secondsLeft)];
    t.state.subscribe(() => shown.push(countdownText(t.state._secondsLeft)));
    await t.tick(30);
    expect([...new Set(shown)]).toEqual(
      Array.from({ length: 31 }, (_, i) => `Blocare in ${30 - i} s`),
    );
    expect(t.stack.entries).toHaveLength(1);
    expect(t.state.disposed).toBe(true);
    expect(t.w.calls.filter((c) => c === 'release')).toHaveLength(1);
  });

  it.each([
    ['the countdown', (t: ReturnType<typeof setup>) => t.tick(30)],
    ['the lock', async (t: ReturnType<typeof setup>) => t.state._lockNow()],
    ['the back control', async (t: ReturnType<typeof setup>) => t.state._back()],
  ])('%s closes its own entry, not one pushed above it', async (_name, close) => {
    const t = setup();
    await vi.advanceTimersByTimeAsync(0);
    await t.answer(true);
    // An entry above the screen that the state does not own. Of three entries, closing must take
    // out the middle one and leave this one's promise pending until the test pops it with its own
    // value.
    const above = t.stack.push(() => null, { dialog: true });
    await close(t);
    expect(t.stack.entries).toHaveLength(2);
    expect(t.state.disposed).toBe(true);
    expect(t.state.pendingTimers).toBe(0);
    t.stack.pop('kept');
    expect(await above).toBe('kept');
  });

  it('closes the question it asked, not one above it, and then itself', async () => {
    const t = setup();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.top()).toBe('question');
    const above = t.stack.push(() => null, { dialog: true });
    // Four entries are open here: the first screen, the action screen, its question and the
    // foreign dialog. At zero the state removes its question and then itself, leaving two.
    await t.tick(30);
    expect(t.stack.entries).toHaveLength(2);
    expect(t.state.disposed).toBe(true);
    t.stack.pop('kept');
    expect(await above).toBe('kept');
  });

  it('is never reset: "Nu" on an operation and the leave request leave it where it was', async () => {
    const t = setup();
    await vi.advanceTimersByTimeAsync(0);
    await t.answer(true);
    await t.tick(10);
    t.state._requestLeave();
    expect(t.state._leaveMessageShown).toBe(true);
    await t.tick(4);
    expect(t.state._leaveMessageShown).toBe(false);
    // Not awaited, since the promise waits for the question to be answered. The count below is 30
    // less the 10 and 4 seconds ticked, so 16: neither the leave message nor the refused operation
    // adds time.
    void t.state._do('SOSIRE');
    await t.answer(false);
    expect(t.state._secondsLeft).toBe(16);
    expect(t.w.calls).not.toContain('punch 7 SOSIRE');
    expect(t.top()).toBe('action');
  });

  it('closes an open operation dialog at 0, and the screen one tick later', async () => {
    const t = setup();
    await vi.advanceTimersByTimeAsync(0);
    await t.answer(true);
    await t.tick(25);
    void t.state._do('SOSIRE');
    // 25 and 5 seconds bring the count to 0, which closes just the dialog as a refusal. Unlike the
    // identity prompt, a refused operation keeps the screen, so the screen needs the following
    // tick to go.
    await t.tick(5);
    expect(t.top()).toBe('action');
    expect(t.stack.entries).toHaveLength(2);
    await t.tick();
    expect(t.stack.entries).toHaveLength(1);
    expect(t.w.calls).not.toContain('punch 7 SOSIRE');
  });

  it('freezes after "Da", and the receipt replaces the screen after a punch slower than the rest', async () => {
    const punch = deferred<PunchResult>();
    const t = setup({ punch: () => punch.promise });
    await vi.advanceTimersByTimeAsync(0);
    await t.answer(true);
    await t.tick(27);
    void t.state._do('SOSIRE');
    await t.answer(true);
    expect(t.state._busy).toBe(true);
    expect(t.state._enabled('SOSIRE')).toBe(false);
    // The count stood at 3 when the punch began. Ten more seconds pass without moving it, and no
    // timer is pending, so a slow punch cannot be cut off by the countdown.
    await t.tick(10);
    expect(t.state._secondsLeft).toBe(3);
    expect(t.top()).toBe('action');
    expect(t.state.pendingTimers).toBe(0);
    punch.resolve(result);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.confirmed).toEqual([result]);
    expect(t.stack.entries.map((e) => (e.render as { name?: string } | null)?.name)).toEqual([
      undefined,
      'confirm',
    ]);
  });
});

describe('ActionScreenState operations', () => {
  it('asks with the warning after an empty line, and punches the chosen code', async () => {
    // One minute before the 08:00 start, set before the state is built, so that the arrival
    // carries the early warning.
    vi.setSystemTime(at(7, 59));
    const t = setup();
    await vi.advanceTimersByTimeAsync(0);
    await t.answer(true);
    void t.state._do('SOSIRE');
    expect(t.asked()[1]).toEqual({
      title: 'Confirmare operatiune',
      text:
        'Confirmi operatiunea SOSIRE pentru Ana Pop?\n\n' +
        'Atentie: Intri inainte de programul setat (08:00 - 16:00).',
    });
    await t.answer(true);
    expect(t.w.calls).toContain('punch 7 SOSIRE');
  });

  // The dialog tells a tapped "Da" at the tap, then closes with it; a close without a tap
  // (the countdown, a close from elsewhere) brings only the result.
  it.each([
    ['a tapped "Da"', [true] as boolean[], true, 1],
    ['a "Da" that only closes the dialog', [] as boolean[], true, 1],
    ['a tapped "Nu"', [false] as boolean[], false, 0],
  ])(
    '%s punches at the tap, once, and with the tiles disabled',
    async (_name, taps, yes, punches) => {
      const t = setup({
        // A punch of half a second leaves a window in which a second start could slip through; the
        // one-second tick later covers it.
        punch: () => new Promise((resolve) => setTimeout(() => resolve(result), 500)),
      });
      await vi.advanceTimersByTimeAsync(0);
      await t.answer(true);
      void t.state._do('SOSIRE');
      // Plays the tap itself, which the dialog reports before it closes. The later answer then
      // delivers the same decision again, and the two together must give one punch.
      for (const tapped of taps) t.questions[1]!.onAnswer?.(tapped);
      // Started by the tap itself, before the dialog has gone.
      expect(t.w.calls.filter((c) => c.startsWith('punch'))).toHaveLength(taps[0] === true ? 1 : 0);
      if (taps[0] === true) expect(t.state._enabled('SOSIRE')).toBe(false);
      await t.answer(yes);
      // A second tap on another tile while the first punch runs is ignored too.
      void t.state._do('SOSIRE');
      await t.tick(1);
      // Both "Da" rows expect 1: the tap starts the punch when there was one, otherwise the
      // closing result does.
      expect(t.w.calls.filter((c) => c.startsWith('punch'))).toHaveLength(punches);
      expect(t.confirmed).toHaveLength(punches);
    },
  );

  it('a punch that fails says that nothing was recorded, then gives the keypad back', async () => {
    const t = setup({ punch: () => Promise.reject(new Error('database or disk is full')) });
    await vi.advanceTimersByTimeAsync(0);
    await t.answer(true);
    await t.tick(20);
    void t.state._do('SOSIRE');
    await t.answer(true);
    expect(t.state._punchFailed).toBe(true);
    expect(ACTION_TEXTS.punchFailed).toMatch(/^Pontajul NU a fost inregistrat/);
    expect(t.state._enabled('SOSIRE')).toBe(false);
    // The camera is already released while the failure message shows, so closing the screen later
    // must not release it again.
    expect(t.w.calls.filter((c) => c === 'release')).toHaveLength(1);
    // Its own count, started afresh: the ten seconds left would be too short to read it.
    expect(t.state._secondsLeft).toBe(FAILED_RETURN_SECONDS);
    // While the failure is being shown, a tap on a tile must neither open a question nor start
    // another punch.
    void t.state._do('SOSIRE');
    expect(t.top()).toBe('action');
    await t.tick(FAILED_RETURN_SECONDS - 1);
    expect(t.top()).toBe('action');
    await t.tick();
    expect(t.stack.entries).toHaveLength(1);
    expect(t.confirmed).toEqual([]);
    expect(t.w.calls.filter((c) => c.startsWith('punch'))).toHaveLength(1);
  });

  it('the lock closes the screen at once while a failed punch is being said', async () => {
    const t = setup({ punch: () => Promise.reject(new Error('database or disk is full')) });
    await vi.advanceTimersByTimeAsync(0);
    await t.answer(true);
    void t.state._do('SOSIRE');
    await t.answer(true);
    // The failure message has its own countdown; locking must cancel it, or it would fire after
    // the screen has gone.
    t.state._lockNow();
    expect(t.stack.entries).toHaveLength(1);
    expect(t.state.pendingTimers).toBe(0);
  });

  // Every way out hands the camera back exactly once, and only after any punch has its photo.
  it.each([
    ['the countdown', async (t: ReturnType<typeof setup>) => t.tick(30)],
    ['"Nu" on the identity prompt', async (t: ReturnType<typeof setup>) => t.answer(false)],
    ['the lock', async (t: ReturnType<typeof setup>) => t.state._lockNow()],
    ['the back control', async (t: ReturnType<typeof setup>) => t.state._back()],
    ['a close from elsewhere', async (t: ReturnType<typeof setup>) => t.stack.popToFirst()],
    [
      'a recorded punch',
      async (t: ReturnType<typeof setup>) => {
        await t.answer(true);
        void t.state._do('SOSIRE');
        await t.answer(true);
      },
    ],
    [
      'the back control during a punch',
      async (t: ReturnType<typeof setup>) => {
        await t.answer(true);
        void t.state._do('SOSIRE');
        await t.answer(true);
        t.state._back();
        // The screen is on its way out, but the punch is still running and may need the camera for
        // its photo. The release waits until the half second is over, which the next tick covers.
        expect(t.w.calls).not.toContain('release');
        await t.tick(1);
      },
    ],
  ])('%s releases the camera once', async (_name, wayOut) => {
    const t = setup({
      punch: () => new Promise((resolve) => setTimeout(() => resolve(result), 500)),
    });
    await vi.advanceTimersByTimeAsync(0);
    await wayOut(t);
    // Longer than the whole 30-second countdown, so a leftover timer that released the camera a
    // second time would show in the log.
    await t.tick(40);
    expect(t.state.disposed).toBe(true);
    expect(t.w.calls.filter((c) => c === 'warmUp' || c === 'release')).toEqual([
      'warmUp',
      'release',
    ]);
    const released = t.w.calls.indexOf('release');
    const punched = t.w.calls.indexOf('punch 7 SOSIRE');
    // indexOf gives -1 for the ways out that record no punch, and there is no order to compare
    // then.
    if (punched >= 0) expect(released).toBeGreaterThan(punched);
  });
});
