/*
 * Renders the settings page against a faked API and checks how the audit log words its entries.
 * Three entries cover an edit, a creation and a reordered list; the summaries are checked first,
 * then one row is opened to see its full records. The page is unmounted after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { AuditEntry } from '../api';
import { ADMIN, renderOffice, unmountOffice } from '../test-support/render';

afterEach(unmountOffice);

/**
 * A record with null fields, so the edit below can go from an empty field to a filled one.
 */
const punch = {
  uuid: 'p-1',
  user_id: 7,
  action: 'SOSIRE',
  at: '2027-01-04T06:00:00.000Z',
  reason: null,
  voided: null,
};
/**
 * Only the action and the two records vary; the id also makes the target distinct, such as t:3.
 */
const entry = (id: number, action: string, before: unknown, after: unknown): AuditEntry => ({
  id,
  at: '2027-01-04T10:00:00.000Z',
  operator: 'ana',
  action,
  target: `t:${id}`,
  before,
  after,
});

describe('the audit log', () => {
  it('shows what each change moved, and the whole records on demand', async () => {
    const voided = { ...punch, voided: { by: 'ana', reason: 'dublu' } };
    const entries = [
      entry(3, 'punch.void', punch, voided),
      entry(2, 'employee.create', null, { id: 7, name: 'Elena', alias: null }),
      entry(1, 'announcement.order', [2, 1], [1, 2]),
    ];
    renderOffice((api) => {
      api.on('GET /session', { body: ADMIN });
      api.on('GET /settings', { body: { photo_retention_days: 90, retention_last_run: null } });
      api.on('GET /audit', { body: { entries } });
    }, '#/setari');
    // Finds a row by its action text, which is different in each of the three entries.
    const row = (action: string) => page.getByRole('row').filter({ hasText: action });

    // An edit: only the field that changed, not the fields it repeats.
    await expect
      .element(row('punch.void'))
      .toHaveTextContent('voided: — → {"by":"ana","reason":"dublu"}');
    // This has to run before the row is opened, because the full JSON contains the action too.
    await expect.element(row('punch.void')).not.toHaveTextContent('SOSIRE');
    // A record made: its fields, the empty ones left out; a list: before and after.
    await expect.element(row('employee.create')).toHaveTextContent('name: Elena · id: 7');
    await expect.element(row('employee.create')).not.toHaveTextContent('alias');
    await expect.element(row('announcement.order')).toHaveTextContent('[2,1] → [1,2]');

    await userEvent.click(row('punch.void').getByRole('button', { name: 'Detalii' }));
    await expect.element(row('punch.void')).toHaveTextContent(`Inainte: ${JSON.stringify(punch)}`);
    await expect.element(row('punch.void')).toHaveTextContent(`Dupa: ${JSON.stringify(voided)}`);
  });
});
