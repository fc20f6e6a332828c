/*
 * Checks two pages whose order matters: presence, sorted by state, and announcements, sorted by
 * position. The fake server gives the rows out of order on purpose, so a page that merely kept the
 * server's order would fail. The order is read straight from the DOM, after waiting for a first
 * row to appear.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { Announcement, PresenceRow } from '../api';
import { ADMIN, renderOffice, unmountOffice } from '../test-support/render';

afterEach(unmountOffice);

describe('who is in', () => {
  it('lists the present first, with counts, the last punch and its kiosk', async () => {
    // Ana, not seen today, comes first here although she must be shown last.
    const rows: PresenceRow[] = [
      { id: 1, name: 'Ana', state: 'unseen', last_action: null, last_at: null, device_name: null },
      {
        id: 2,
        name: 'Bogdan',
        state: 'in',
        last_action: 'SOSIRE',
        last_at: '2027-01-04T06:05:00.000Z',
        device_name: 'Intrarea A',
      },
      {
        id: 3,
        name: 'Cristi',
        state: 'break',
        last_action: 'PAUZA_START',
        last_at: '2027-01-04T10:00:00.000Z',
        device_name: 'Intrarea B',
      },
    ];
    renderOffice((api) => {
      api.on('GET /session', { body: ADMIN });
      api.on('GET /presence', { body: { at: '2027-01-04T10:30:00.000Z', employees: rows } });
    });
    // The query below reads the DOM once and does not retry, so the rows must be there already.
    await expect.element(page.getByTestId('presence-2')).toHaveTextContent('Bogdan');
    const order = [...document.querySelectorAll('[data-testid^="presence-"]')].map((r) =>
      r.getAttribute('data-testid'),
    );
    expect(order).toEqual(['presence-2', 'presence-3', 'presence-1']);
    // The cells' texts run together without spaces: action, time, kiosk. 06:05 UTC is shown as
    // 08:05 local time.
    await expect.element(page.getByTestId('presence-2')).toHaveTextContent('Sosire08:05Intrarea A');
    await expect.element(page.getByTestId('presence-1')).toHaveTextContent('Nevazut azi');
    await expect.element(page.getByText('Prezent: 1')).toBeVisible();
    await expect.element(page.getByText('In pauza: 1')).toBeVisible();
  });
});

/**
 * An announcement without dates, where only id, position and current vary. The current flag is
 * given as the server would give it, not worked out from the dates.
 */
const note = (id: number, position: number, current: boolean): Announcement => ({
  id,
  title: `Anunt ${id}`,
  message: 'Text',
  position,
  starts_on: null,
  ends_on: null,
  ended_at: null,
  current,
});

describe('announcements', () => {
  it('marks the first two current ones as shown, and a move sends the whole new order', async () => {
    const fake = renderOffice((api) => {
      api.on('GET /session', { body: ADMIN });
      // Given out of order: the page orders by position.
      api.on('GET /announcements', {
        body: {
          announcements: [note(3, 2, true), note(1, 0, true), note(2, 1, false), note(4, 3, true)],
        },
      });
      api.on('POST /announcements/order', { body: {} });
    }, '#/anunturi');
    await expect.element(page.getByText('Anunt 1')).toBeVisible();
    const states = [...document.querySelectorAll('tbody tr')].map((r) => r.textContent);
    // By position the rows are 1, 2, 3, 4. Announcement 2 is not current and takes no place on the
    // kiosk, so 1 and 3 are the two shown and 4, though current, waits.
    expect(states[0]).toContain('pe kiosk');
    expect(states[1]).toContain('in afara perioadei');
    expect(states[2]).toContain('pe kiosk');
    expect(states[3]).toContain('curent, in asteptare');
    await userEvent.click(page.getByRole('button', { name: 'Muta Anunt 4 mai sus' }));
    await expect.element(page.getByText('Ordinea a fost salvata.')).toBeVisible();
    // Moving 4 up swaps it with its neighbour 3. All four ids are sent, including the one that is
    // not current.
    expect(fake.calls.find((c) => c.path === '/announcements/order')?.body).toEqual({
      ids: [1, 2, 4, 3],
    });
  });
});
