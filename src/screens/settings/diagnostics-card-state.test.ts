import type { ScreenWakeState } from '../../platform/contracts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../services/api-client';
import type { FailureKind } from '../../services/failure';
import {
  DIAGNOSTICS_REFRESH_MS,
  DiagnosticsCardState,
  agoText,
  countOf,
  diagnosticLines,
  type DiagnosticParts,
  type DiagnosticsSources,
} from './diagnostics-card-state';
import { STATUS_COLORS } from './status';

const { grey, green, amber, red } = STATUS_COLORS;
const NOW = Date.parse('2026-12-21T12:00:00.000Z');
const H = 3_600_000;
const none = { punches: 0, photos: 0, consents: 0 };

/** A healthy kiosk: each test changes what it looks at. */
function healthy(): DiagnosticsSources {
  return {
    syncOutcome: async () => ({
      lastSuccess: { at: NOW - 3 * 60_000, delivered: { punches: 3, photos: 2, consents: 1 } },
      lastFailure: null,
    }),
    employeeList: async () => ({ downloadedAt: NOW - 3 * 60_000, count: 12, emptied: false }),
    uncheckableHashes: async () => 0,
    backlog: async () => ({ ...none, oldest: null }),
    missingPhotos: async () => ({ total: 0, byReason: {}, lastAt: null }),
    networkTime: () => ({ source: 'server', offsetMs: 1234, at: NOW - 60_000 }),
    storage: async () => ({ usage: 12.5 * 1024 * 1024, quota: 2 * 1024 ** 3, persisted: true }),
    version: async () => ({ version: '1.4.0', buildNumber: '12' }),
    updateCheck: () => ({ kind: 'checked', at: NOW - 10 * 60_000, ok: true }),
    unexpectedError: () => null,
    screenWake: () => ({ held: true }),
  };
}

async function read(sources: DiagnosticsSources): Promise<DiagnosticParts> {
  const state = new DiagnosticsCardState(sources, () => () => undefined);
  await state.loaded;
  state.dispose();
  return state._parts!;
}

async function lines(change: Partial<DiagnosticsSources> = {}) {
  const parts = await read({ ...healthy(), ...change });
  return Object.fromEntries(diagnosticLines(parts, NOW).map((l) => [l.id, l]));
}

describe('the words and colours of each part', () => {
  it('a healthy kiosk', async () => {
    const l = await lines();
    expect(l.lastSuccess).toMatchObject({
      text: expect.stringMatching(
        /^Acum 3 min \(\d\d:\d\d\)\. Trimise: 3 pontaje, 2 poze, 1 acord GDPR\.$/,
      ),
      color: green,
    });
    expect(l.lastFailure).toMatchObject({ text: 'Niciuna inregistrata.', color: grey });
    expect(l.backlog).toMatchObject({ text: 'Nimic in asteptare.', color: grey });
    expect(l.employees!.text).toMatch(/^Descarcata acum 3 min \(\d\d:\d\d\): 12 angajati\.$/);
    expect(l.uncheckable!.color).toBe(grey);
    expect(l.time).toMatchObject({
      text: expect.stringMatching(
        /^Sursa: ora serverului .*Diferenta .*: \+1,234 s\. Masurata acum 1 min/,
      ),
      color: grey,
    });
    expect(l.storage!.text).toBe(
      'Folosit 12,5 MB din 2,0 GB disponibili. Stocare persistenta acordata.',
    );
    expect(l.persistence).toBeUndefined();
    expect(l.version!.text).toBe('1.4.0 (build 12).');
    expect(l.update!.text).toMatch(/^Ultima cautare de update: acum 10 min/);
    expect(l.unexpected!.text).toBe('Niciuna.');
    expect(l.missingPhotos!.text).toBe('Niciunul.');
    expect(l.screenWake).toMatchObject({
      text: 'Ecranul ramane aprins cat timp kioskul este afisat.',
      color: green,
    });
  });

  it.each([
    ['23 h', 23 * H, grey, /Cel mai vechi: acum 23 h \(.*\)\.$/],
    ['25 h', 25 * H, amber, /acum 25 h .*Mai vechi de 24 h\.$/],
    ['73 h', 73 * H, red, /acum 3 zile .*Mai vechi de 72 h/],
  ])('a backlog whose oldest is %s old', async (_name, age, color, text) => {
    const l = await lines({
      backlog: async () => ({
        punches: 4,
        photos: 1,
        consents: 21,
        oldest: new Date(NOW - age).toISOString(),
      }),
    });
    expect(l.backlog!.color).toBe(color);
    expect(l.backlog!.text).toMatch(/^4 pontaje, 1 poza, 21 de acorduri GDPR\. /);
    expect(l.backlog!.text).toMatch(text);
  });

  const kinds: [FailureKind, number | undefined, RegExp][] = [
    ['offline', undefined, /dispozitivul nu are retea/],
    ['unreachable', undefined, /serverul nu poate fi contactat/],
    ['tls', undefined, /conexiunea securizata cu serverul a esuat/],
    ['timeout', undefined, /serverul nu a raspuns la timp/],
    [
      'key_refused',
      401,
      /serverul a refuzat cheia API \(401\); verifica cheia sau inregistreaza din nou dispozitivul/,
    ],
    [
      'key_refused',
      403,
      /serverul a refuzat cheia API \(403\); verifica cheia sau inregistreaza din nou dispozitivul/,
    ],
    ['server_error', 503, /serverul a raspuns cu o eroare \(503\)/],
    ['redirect', 302, /redirectionare \(302\)/],
    ['bad_answer', undefined, /raspunsul serverului nu a putut fi inteles/],
    ['not_configured', undefined, /adresa serverului nu este configurata/],
    ['unexpected', undefined, /eroare neasteptata pe dispozitiv/],
  ];
  it.each(kinds)(
    'a last failure of kind %s (%s) is red while newer than any success',
    async (kind, status, words) => {
      const failure = {
        at: NOW - 60_000,
        step: 'punches' as const,
        kind,
        ...(status === undefined ? {} : { status }),
        failures: 2,
        delivered: none,
      };
      const newer = await lines({
        syncOutcome: async () => ({
          lastSuccess: { at: NOW - H, delivered: none },
          lastFailure: failure,
        }),
      });
      expect(newer.lastFailure!.color).toBe(red);
      expect(newer.lastFailure!.text).toMatch(
        /^Acum 1 min \(\d\d:\d\d\), la trimiterea pontajelor: /,
      );
      expect(newer.lastFailure!.text).toMatch(words);
      expect(newer.lastFailure!.text).toMatch(/\(2 erori in aceeasi sincronizare\)\.$/);
      expect(newer.lastSuccess!.color).toBe(grey);

      const older = await lines({
        syncOutcome: async () => ({
          lastSuccess: { at: NOW - 1000, delivered: none },
          lastFailure: { ...failure, failures: 1 },
        }),
      });
      expect(older.lastFailure!.color).toBe(grey);
      expect(older.lastFailure!.text).toMatch(/: .*\. Sincronizarile de dupa au reusit\.$/);
      expect(older.lastSuccess!.color).toBe(green);
    },
  );

  it.each([
    [
      'the database',
      { step: 'database' as const },
      /, la citirea sau scrierea bazei de date locale: /,
    ],
    [
      'a punch the server does not know',
      {
        step: 'punches' as const,
        unknownPunch: {
          uuid: '0b7e5f2a-1c3d-4e5f-8a9b-0c1d2e3f4a5b',
          userId: 7,
          action: 'PLECARE',
          at: '2026-12-19T12:30:00.000Z',
        },
      },
      /\. Serverul nu cunoaste pontajul PLECARE al angajatului 7 din (19|20)\.12\.2026 \d\d:\d\d \(0b7e5f2a-1c3d-4e5f-8a9b-0c1d2e3f4a5b\); se trimite din nou\.$/,
    ],
  ])('a last failure says where: %s', async (_name, where, words) => {
    const l = await lines({
      syncOutcome: async () => ({
        lastSuccess: null,
        lastFailure: {
          at: NOW - 60_000,
          kind: 'unexpected',
          failures: 1,
          delivered: none,
          ...where,
        },
      }),
    });
    expect(l.lastFailure!.text).toMatch(words);
  });

  it('a list emptied by its last download is red, an empty one held back and uncheckable PIN hashes amber', async () => {
    const l = await lines({
      employeeList: async () => ({ downloadedAt: NOW - 5000, count: 0, emptied: true }),
      uncheckableHashes: async () => 3,
    });
    expect(l.employees).toMatchObject({ color: red, text: expect.stringMatching(/a golit lista/) });
    const held = await lines({
      employeeList: async () => ({
        downloadedAt: NOW - 5000,
        count: 25,
        emptied: false,
        heldBack: true,
      }),
    });
    expect(held.employees).toMatchObject({
      color: amber,
      text: expect.stringMatching(
        /a adus o lista goala, retinuta deocamdata: se folosesc in continuare 25 de angajati stocati\./,
      ),
    });
    expect(l.uncheckable).toMatchObject({
      color: amber,
      text: '3 angajati au un hash PIN care nu poate fi verificat (invalid sau prea costisitor): PIN-ul corect primeste "PIN angajat incorect".',
    });
    expect((await lines({ uncheckableHashes: async () => 1 })).uncheckable!.text).toMatch(
      /^1 angajat are /,
    );
  });

  it.each<[string, object, RegExp, string]>([
    [
      'a server clock of 2099 is amber and not used',
      { offsetMs: 0, unconfirmedOffsetMs: 2_271_828_515_000 },
      /difera .* cu \+2271828515,000 s, peste o zi: nu este folosita .*Diferenta folosita: \+0,000 s\./,
      amber,
    ],
    [
      'a vague measurement says how vague',
      { offsetMs: 180_000, uncertaintyMs: 2_500 },
      /: \+180,000 s \(masurare imprecisa, ±2,500 s\)\./,
      grey,
    ],
  ])('network time: %s', async (_what, measured, text, color) => {
    const l = await lines({
      networkTime: () => ({ source: 'server', at: NOW - 60_000, offsetMs: 0, ...measured }),
    });
    expect(l.time).toMatchObject({ text: expect.stringMatching(text), color });
  });

  it.each<[ScreenWakeState, RegExp, string]>([
    [
      { held: false, reason: 'refused', detail: 'NotAllowedError: denied' },
      /^Browserul nu tine ecranul aprins: NotAllowedError: denied\. .*README/,
      amber,
    ],
    [
      { held: false, reason: 'unsupported' },
      /^Browserul nu tine ecranul aprins \(nu stie\)\. /,
      amber,
    ],
    [{ held: false, reason: 'background' }, /la revenire/, grey],
  ])('a screen not kept on: %j', async (state, text, color) => {
    const l = await lines({ screenWake: () => state });
    expect(l.screenWake).toMatchObject({ text: expect.stringMatching(text), color });
  });

  it('storage the browser may delete is amber, and says how to keep it', async () => {
    const l = await lines({ storage: async () => ({ usage: 0, quota: 1000, persisted: false }) });
    expect(l.storage!.color).toBe(grey);
    expect(l.persistence).toMatchObject({
      color: amber,
      text: expect.stringMatching(
        /poate sterge datele kioskului.*Instaleaza aplicatia.*modul kiosk/,
      ),
    });
  });

  it('the device clock as the time source, a failed update check, an unexpected error and photos missing are amber', async () => {
    const l = await lines({
      networkTime: () => ({ source: 'device', offsetMs: 0, at: NOW - 2000 }),
      updateCheck: () => ({ kind: 'checked', at: NOW - 2 * H, ok: false }),
      unexpectedError: () => ({
        at: new Date(NOW - 30 * H).toISOString(),
        kind: 'render',
        message: 'TypeError: x is undefined',
      }),
      missingPhotos: async () => ({
        total: 5,
        byReason: { storage_full: 3, no_camera: 2 },
        lastAt: new Date(NOW - H).toISOString(),
      }),
    });
    expect(l.time).toMatchObject({
      color: amber,
      text: expect.stringMatching(/ceasul dispozitivului/),
    });
    expect(l.update).toMatchObject({ color: amber, text: expect.stringMatching(/a esuat/) });
    expect(l.unexpected).toMatchObject({
      color: amber,
      text: expect.stringMatching(
        /^Acum 30 h \(\d\d\.\d\d\.2026 \d\d:\d\d\), ecranul a cazut: TypeError: x is undefined$/,
      ),
    });
    expect(l.missingPhotos).toMatchObject({
      color: amber,
      text: expect.stringMatching(
        /^5 pontaje fara poza: 2 fara camera, 3 spatiu de stocare plin\. Ultimul: acum 1 h/,
      ),
    });
  });

  it('a part that cannot be read is red and named as such; the others still show', async () => {
    const l = await lines({
      backlog: async () => {
        throw new Error('database is locked');
      },
      syncOutcome: () => Promise.reject(new ApiException(0, 'x')),
      networkTime: () => {
        throw new TypeError('boom');
      },
    });
    expect(l.backlog).toMatchObject({
      color: red,
      text: 'Nu a putut fi citit: database is locked',
    });
    // One line stands for both of the record's lines.
    expect(l.lastSuccess).toMatchObject({
      color: red,
      text: expect.stringMatching(/^Nu a putut fi citit: /),
    });
    expect(l.lastFailure).toBeUndefined();
    expect(l.time).toMatchObject({ color: red, text: 'Nu a putut fi citit: boom' });
    expect(l.employees!.color).toBe(grey);
    expect(l.version!.text).toBe('1.4.0 (build 12).');
  });

  it('ages and counts in Romanian', () => {
    expect([59_999, 60_000, 3_599_999, 47 * H, 48 * H].map(agoText)).toEqual([
      'acum 59 s',
      'acum 1 min',
      'acum 59 min',
      'acum 47 h',
      'acum 2 zile',
    ]);
    expect(
      [0, 1, 2, 19, 20, 101, 119, 120, 200].map((n) => countOf(n, 'pontaj', 'pontaje')),
    ).toEqual([
      '0 pontaje',
      '1 pontaj',
      '2 pontaje',
      '19 pontaje',
      '20 de pontaje',
      '101 pontaje',
      '119 pontaje',
      '120 de pontaje',
      '200 de pontaje',
    ]);
  });
});

describe('kept up to date while shown', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reads again every few seconds and after each recorded pass, and stops when disposed', async () => {
    let backlog = 0;
    let passListener: (() => void) | null = null;
    const stop = vi.fn();
    const state = new DiagnosticsCardState(
      { ...healthy(), backlog: async () => ({ ...none, punches: ++backlog, oldest: null }) },
      (listener) => {
        passListener = listener;
        return stop;
      },
    );
    await state.loaded;
    expect(state._parts!.backlog).toEqual({
      ok: true,
      value: { ...none, punches: 1, oldest: null },
    });
    await vi.advanceTimersByTimeAsync(DIAGNOSTICS_REFRESH_MS);
    expect(backlog).toBe(2);
    passListener!();
    await vi.advanceTimersByTimeAsync(0);
    expect(backlog).toBe(3);
    expect(state._lines.find((l) => l.id === 'backlog')!.text).toMatch(/^3 pontaje/);
    state.dispose();
    expect(stop).toHaveBeenCalledOnce();
    expect(state.pendingTimers).toBe(0);
    await vi.advanceTimersByTimeAsync(10 * DIAGNOSTICS_REFRESH_MS);
    expect(backlog).toBe(3);
  });

  it('a pass recorded while a reading is under way gets a reading of its own after it', async () => {
    let release: (() => void) | null = null;
    let reads = 0;
    let passListener: () => void = () => undefined;
    const state = new DiagnosticsCardState(
      {
        ...healthy(),
        syncOutcome: () => {
          reads += 1;
          return new Promise((resolve) => {
            release = () => resolve({ lastSuccess: null, lastFailure: null });
          });
        },
      },
      (listener) => {
        passListener = listener;
        return () => undefined;
      },
    );
    passListener();
    passListener();
    expect(reads).toBe(1);
    release!();
    await vi.advanceTimersByTimeAsync(0);
    expect(reads).toBe(2);
    release!();
    await state.loaded;
    expect(reads).toBe(2);
    state.dispose();
  });
});
