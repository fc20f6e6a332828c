import { describe, expect, it } from 'vitest';
import type { ExportOptions, ExportResult } from '../../services/export-service';
import { deferred } from '../../test-support/deferred';
import { ExportCardState } from './export-card-state';
import { STATUS_COLORS } from './settings-screen-state';

const RESULT: ExportResult = {
  name: 'pontaje-20261221-081500.zip',
  punches: 5000,
  photos: 4998,
  consents: 3,
  photosMissing: 2,
  fromKeptCopy: false,
};

/** A card whose export is held open until the test settles it. */
function card() {
  let options: ExportOptions | null = null;
  const outcome = deferred<ExportResult>();
  const state = new ExportCardState({
    exportPunches: (o) => {
      options = o;
      o.signal?.addEventListener('abort', () => outcome.reject(o.signal?.reason));
      return outcome.promise;
    },
  });
  return { state, outcome, options: () => options! };
}

describe('export card', () => {
  it('shows progress in Romanian figures while it runs, and refuses a second start', async () => {
    const { state, outcome, options } = card();
    const run = state._export('pending');
    expect(state._running).toBe(true);
    expect(state._progressText).toBe('Export: se pregateste...');
    options().onProgress?.({ done: 1200, total: 5000 });
    expect(state._progressText).toBe('Export: 1.200 / 5.000');
    await state._export('last30Days');
    expect(options().scope).toBe('pending');
    outcome.resolve(RESULT);
    await run;
    expect(state._running).toBe(false);
  });

  it.each([
    {
      how: 'finished',
      settle: (c: ReturnType<typeof card>) => c.outcome.resolve(RESULT),
      text: 'Export terminat: pontaje-20261221-081500.zip (5.000 pontaje, 4.998 fotografii, 3 acorduri GDPR). 2 fotografii nu mai erau pe dispozitiv (trimise intre timp sau pierdute).',
      color: STATUS_COLORS.green,
    },
    {
      how: 'cancelled',
      settle: (c: ReturnType<typeof card>) => c.state._cancel(),
      text: 'Export anulat. Nu a fost salvat niciun fisier.',
      color: STATUS_COLORS.amber,
    },
    {
      how: 'storage full',
      settle: (c: ReturnType<typeof card>) =>
        c.outcome.reject(new DOMException('Quota', 'QuotaExceededError')),
      text: 'Exportul a esuat: spatiul de stocare este plin. Nu a fost salvat niciun fisier.',
      color: STATUS_COLORS.red,
    },
  ])('$how: says how it ended', async ({ settle, text, color }) => {
    const c = card();
    const run = c.state._export('pending');
    settle(c);
    await run;
    expect([c.state._message, c.state._color]).toEqual([text, color]);
  });

  it('leaving the screen cancels the export under way', async () => {
    const { state, options } = card();
    const run = state._export('pending');
    state.dispose();
    expect(options().signal?.aborted).toBe(true);
    await run;
  });
});
