/*
 * Exercises the punches page against a fake server: how a punch is shown, how one is voided or
 * added by hand, and how a long day is loaded page by page. The tests choose the date themselves,
 * because the fake has data for one fixed day, or because the request must carry a known date.
 * Times are given in UTC and expected two hours later on the screen, and the manual entry checks
 * the same step the other way.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { Employee, Punch } from '../api';
import { ADMIN, renderOffice, unmountOffice } from '../test-support/render';

afterEach(unmountOffice);

/**
 * Only the fields these tests need; the cast stands in for the rest of Employee.
 */
const ION = { id: 7, name: 'Ion Popescu', active: true } as Employee;
/**
 * The times fit together: the device clock said 06:01:58.500, the offset of 1500 ms makes it
 * 06:02:00, and receipt at 07:32:00 is 90 minutes after that, which is late_ms. Change one and the
 * others must follow.
 */
const ARRIVAL: Punch = {
  uuid: '11111111-1111-4111-8111-111111111111',
  user_id: 7,
  employee_name: 'Ion Popescu',
  action: 'SOSIRE',
  at: '2027-01-04T06:02:00.000Z',
  device_timestamp_utc: '2027-01-04T06:01:58.500Z',
  ntp_offset_ms: 1500,
  offline: true,
  received_at: '2027-01-04T07:32:00.000Z',
  late_ms: 90 * 60_000,
  device_id: 'd1',
  device_name: 'Intrarea A',
  has_photo: true,
  source: 'kiosk',
  reason: null,
  voided: null,
};

/**
 * Only 2027-01-04 has a punch; any other date gives an empty list, so a test must fill in the day
 * before it looks for the row.
 */
function punchesServer() {
  return renderOffice((api) => {
    api.on('GET /session', { body: ADMIN });
    api.on('GET /employees', { body: { employees: [ION] } });
    api.on('GET /devices-list', { body: { devices: [{ id: 'd1', name: 'Intrarea A' }] } });
    api.on('GET /punches', ({ query }) => ({
      body:
        query.get('date') === '2027-01-04'
          ? { punches: [ARRIVAL], total: 1, next: null }
          : { punches: [], total: 0, next: null },
    }));
  }, '#/pontaje');
}

describe('punches', () => {
  it("shows a day's punch with its clock, lateness and a lazy thumbnail that opens the photo", async () => {
    punchesServer();
    await userEvent.fill(page.getByLabelText('Ziua'), '2027-01-04');
    const row = page.getByTestId(`punch-${ARRIVAL.uuid}`);
    // The corrected time, 06:02:00 UTC as local time; the next check is for the device's own
    // clock, 1.5 seconds behind, which the row shows as well.
    await expect.element(row).toHaveTextContent('08:02:00');
    await expect.element(row).toHaveTextContent('08:01:58');
    await expect.element(row).toHaveTextContent('offline');
    await expect.element(row).toHaveTextContent('intarziat 1 h 30 min');
    // The thumbnail is looked up inside the row, so the large photo opened later can't be mistaken
    // for it.
    const thumb = row.element().querySelector('img')!;
    expect(thumb.loading).toBe('lazy');
    // The row asks for the small version; the dialog below must use the same address without the
    // thumb parameter.
    expect(thumb.getAttribute('src')).toBe(`/office/api/punches/${ARRIVAL.uuid}/photo?thumb=1`);
    await userEvent.click(row.getByRole('button', { name: /Fotografia lui Ion Popescu/ }));
    await expect
      .element(page.getByRole('img', { name: 'Fotografia lui Ion Popescu' }))
      .toHaveAttribute('src', `/office/api/punches/${ARRIVAL.uuid}/photo`);
  });

  // Two corrections in one test: a void that is refused until it has a reason, then a punch added
  // by hand.
  it('voids only with a reason, and adds a forgotten departure at the local time typed', async () => {
    const fake = punchesServer();
    fake.on(`POST /punches/${ARRIVAL.uuid}/void`, { body: { punch: ARRIVAL } });
    fake.on('POST /punches', { status: 201, body: { punch: ARRIVAL } });
    await userEvent.fill(page.getByLabelText('Ziua'), '2027-01-04');
    // Exact, so that only the row's button matches and not the longer "Anuleaza pontajul", which
    // confirms in the dialog.
    await userEvent.click(page.getByRole('button', { name: 'Anuleaza', exact: true }));
    // Confirmed at first without a reason, to bring up the refusal; the dialog stays open for the
    // second try.
    await userEvent.click(page.getByRole('button', { name: 'Anuleaza pontajul' }));
    await expect.element(page.getByText('Motivul este obligatoriu.')).toBeVisible();
    await userEvent.fill(page.getByLabelText('Motiv'), 'Apasat din greseala');
    await userEvent.click(page.getByRole('button', { name: 'Anuleaza pontajul' }));
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    expect(fake.calls.find((c) => c.path.endsWith('/void'))?.body).toEqual({
      reason: 'Apasat din greseala',
    });

    await userEvent.click(page.getByRole('button', { name: 'Adauga pontaj' }));
    const dialog = page.getByRole('dialog');
    await userEvent.click(dialog.getByLabelText('Angajat'));
    await userEvent.click(page.getByRole('option', { name: 'Ion Popescu (7)' }));
    // Only the time is typed. The request expected below has the day chosen on the page, and 16:30
    // local time becomes 14:30 UTC.
    await userEvent.fill(dialog.getByLabelText('Ora'), '16:30');
    await userEvent.fill(dialog.getByLabelText('Motiv'), 'A uitat sa ponteze plecarea');
    await userEvent.click(dialog.getByRole('button', { name: 'Adauga pontajul' }));
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    // Method and path are both compared, since the list is read from the same path with GET. The
    // test never picks an action, so PLECARE is what the form offers by itself.
    expect(fake.calls.find((c) => c.method === 'POST' && c.path === '/punches')?.body).toEqual({
      user_id: 7,
      action: 'PLECARE',
      at: '2027-01-04T14:30:00.000Z',
      reason: 'A uitat sa ponteze plecarea',
    });
  });

  it('shows the first page, loads the next after the last shown, and keeps it through a void', async () => {
    // 25 punches of the day, 5 of them on the second device, in pages of 10: the page follows
    // the server's `next`, whatever the server's page.
    const day = Array.from({ length: 25 }, (_, i) => ({
      ...ARRIVAL,
      uuid: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      device_id: i % 5 === 0 ? 'd2' : 'd1',
      has_photo: false,
    }));
    const fake = renderOffice((api) => {
      api.on('GET /session', { body: ADMIN });
      api.on('GET /employees', { body: { employees: [ION] } });
      api.on('GET /devices-list', {
        body: {
          devices: [
            { id: 'd1', name: 'Intrarea A' },
            { id: 'd2', name: 'Intrarea B' },
          ],
        },
      });
      // A small paging server: it filters by device, starts after the uuid given, and returns at
      // most 10 punches with the uuid to continue from.
      api.on('GET /punches', ({ query }) => {
        const device = query.get('device') ?? '';
        const found = day.filter((p) => device === '' || p.device_id === device);
        const after = query.get('after');
        // The index of the last punch shown, plus one. After day[9] the next page starts at 10. An
        // unknown uuid gives -1 + 1 = 0, the beginning.
        const start = after === null ? 0 : found.findIndex((p) => p.uuid === after) + 1;
        const punches = found.slice(start, start + 10);
        // With 25 found: from 0 and from 10 there is more, as 10 and 20 are under 25; from 20 the
        // sum is 30, so next is null and the button must go.
        const more = start + 10 < found.length;
        return { body: { punches, total: found.length, next: more ? punches.at(-1)!.uuid : null } };
      });
      // Punch 15 is on the second page, so a page that went back to its first 10 after the void
      // would lose the row. The list answers never include the void; the mark has to come from
      // this response.
      api.on(`POST /punches/${day[15]!.uuid}/void`, {
        body: {
          punch: { ...day[15], voided: { at: ARRIVAL.at, by: 'ana', reason: 'Gresit' } },
        },
      });
    }, '#/pontaje');
    await userEvent.fill(page.getByLabelText('Ziua'), '2027-01-04');
    await expect.element(page.getByText('10 din 25 pontaje')).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: 'Arata mai multe' }));
    await expect.element(page.getByText('20 din 25 pontaje')).toBeVisible();
    // The latest list request must continue after the tenth punch, index 9, and still carry the
    // date.
    const asked = fake.calls.filter((c) => c.path === '/punches').at(-1)!;
    expect([asked.query.get('date'), asked.query.get('after')]).toEqual([
      '2027-01-04',
      day[9]!.uuid,
    ]);

    const row = page.getByTestId(`punch-${day[15]!.uuid}`);
    await userEvent.click(row.getByRole('button', { name: 'Anuleaza', exact: true }));
    await userEvent.fill(page.getByLabelText('Motiv'), 'Gresit');
    await userEvent.click(page.getByRole('button', { name: 'Anuleaza pontajul' }));
    await expect.element(row).toHaveTextContent('anulat');
    // Still 20 after the void: the pages already loaded stay, and the next click goes on from
    // them.
    await expect.element(page.getByText('20 din 25 pontaje')).toBeVisible();

    await userEvent.click(page.getByRole('button', { name: 'Arata mai multe' }));
    await expect.element(page.getByText('25 din 25 pontaje')).toBeVisible();
    await expect
      .element(page.getByRole('button', { name: 'Arata mai multe' }))
      .not.toBeInTheDocument();

    // Another device starts again at its own first page.
    await userEvent.click(page.getByLabelText('Dispozitiv'));
    await userEvent.click(page.getByRole('option', { name: 'Intrarea B' }));
    await expect.element(page.getByText('5 din 5 pontaje')).toBeVisible();
    // Indexes 0, 5, 10, 15 and 20 are on the second device, hence 5 of 5. The request must not
    // carry over the position reached in the longer list.
    expect(
      fake.calls
        .filter((c) => c.path === '/punches')
        .at(-1)!
        .query.get('after'),
    ).toBeNull();
  });
});
