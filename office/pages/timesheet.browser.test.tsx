/*
 * Drives the timesheet page in a browser against a fake server, checking what is shown and what
 * was requested. Both tests register their answers through renderOffice, act by label, role and
 * test id, and then read the recorded calls. They share one fixture: the first test serves it as
 * it is, the second copies its employee under 120 ids. Element expectations are awaited, since
 * answers arrive after the first render.
 */
import { afterEach, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { Timesheet } from '../api';
import { ADMIN, renderOffice, unmountOffice } from '../test-support/render';

// Without this the first test's office would stay in the document, and a label such as Luna would
// match two fields in the second.
afterEach(unmountOffice);

/**
 * From 05:00Z to 14:00Z is 540 minutes; less the 30 of break that leaves the 510 worked. The break
 * has no end and still counts 30, because the page shows the minutes it is sent and does not
 * compute them.
 */
const SHEET: Timesheet = {
  month: '2027-03',
  employees: [
    {
      id: 7,
      name: 'Ion Popescu',
      days: [
        {
          // The spring change: the wall clock says 08:00-17:00, nine hours less the skipped one.
          date: '2027-03-28',
          first_arrival: '2027-03-28T05:00:00.000Z',
          last_departure: '2027-03-28T14:00:00.000Z',
          breaks: [{ start: '2027-03-28T09:00:00.000Z', end: null }],
          break_minutes: 30,
          worked_minutes: 510,
          scheduled_minutes: 480,
          anomalies: ['pauza_neincheiata'],
        },
      ],
      totals: {
        days: 1,
        break_minutes: 30,
        worked_minutes: 510,
        scheduled_minutes: 480,
        anomalies: 1,
      },
    },
  ],
  total: 1,
  offset: 0,
  limit: 50,
  anomaly_labels: { pauza_neincheiata: 'Pauza neincheiata' },
};

it("shows a month's totals, a day's detail on click, and exports the month chosen", async () => {
  const fake = renderOffice((api) => {
    api.on('GET /session', { body: ADMIN });
    // The page loads once for its starting month before the test picks one. Other months get an
    // empty sheet, so row 7 cannot come from a request for the wrong month.
    api.on('GET /timesheet', ({ query }) => ({
      body: query.get('month') === '2027-03' ? SHEET : { ...SHEET, employees: [], total: 0 },
    }));
  }, '#/foaie');
  await userEvent.fill(page.getByLabelText('Luna'), '2027-03');
  const total = page.getByTestId('sheet-7');
  // 510 minutes are 8 hours and 30 minutes.
  await expect.element(total).toHaveTextContent('8:30');
  await expect.element(total).toHaveTextContent('1 anomalie');
  await userEvent.click(total);
  // A day's row is rendered while its employee is unfolded, so this one exists thanks to the click
  // above.
  const day = page.getByTestId('sheet-7-2027-03-28');
  // Local times of Bucharest: after the change the zone is three hours ahead.
  await expect.element(day).toHaveTextContent('08:00');
  await expect.element(day).toHaveTextContent('17:00');
  // The break starts at 09:00Z, three hours behind the local 12:00; its null end is drawn as a
  // question mark.
  await expect.element(day).toHaveTextContent('12:00–?');
  await expect.element(day).toHaveTextContent('Pauza neincheiata');
  await expect
    .element(page.getByRole('link', { name: 'Exporta CSV' }))
    .toHaveAttribute('href', '/office/api/timesheet.csv?month=2027-03');
  await expect
    .element(page.getByRole('link', { name: 'Exporta Excel' }))
    .toHaveAttribute('href', '/office/api/timesheet.xlsx?month=2027-03');
  // The last call counts, as an earlier one may have asked for the starting month.
  expect(
    fake.calls
      .filter((c) => c.path === '/timesheet')
      .at(-1)
      ?.query.get('month'),
  ).toBe('2027-03');
});

it('asks the server for a page of employees at a time, by name, back to the first page on a new search', async () => {
  // 120 people in the month; the fake answers the page and the search as the server does.
  const people = Array.from({ length: 120 }, (_, i) => ({
    ...SHEET.employees[0]!,
    id: 100 + i,
    name: i === 77 ? 'Maria Ionescu' : `Angajat ${i}`,
  }));
  const fake = renderOffice((api) => {
    api.on('GET /session', { body: ADMIN });
    api.on('GET /timesheet', ({ query }) => {
      const q = (query.get('q') ?? '').toLowerCase();
      const found = people.filter((p) => p.name.toLowerCase().includes(q));
      const offset = Number(query.get('offset'));
      const limit = Number(query.get('limit'));
      return {
        body: {
          ...SHEET,
          employees: found.slice(offset, offset + limit),
          total: found.length,
          offset,
          limit,
        },
      };
    });
  }, '#/foaie');
  await userEvent.fill(page.getByLabelText('Luna'), '2027-03');
  // Ids start at 100, so the first fifty are 100 to 149 and 150 opens the second page.
  await expect.element(page.getByText('1–50 din 120')).toBeVisible();
  await expect.element(page.getByTestId('sheet-149')).toBeVisible();
  await expect.element(page.getByTestId('sheet-150')).not.toBeInTheDocument();

  await userEvent.click(page.getByRole('button', { name: 'Pagina urmatoare' }));
  await expect.element(page.getByText('51–100 din 120')).toBeVisible();
  await expect.element(page.getByTestId('sheet-150')).toBeVisible();
  await expect.element(page.getByTestId('sheet-100')).not.toBeInTheDocument();

  // Index 77 has id 177. The search starts from the second page on purpose: with offset 50 kept,
  // slicing a single match would give no rows.
  await userEvent.fill(page.getByLabelText('Cauta angajat'), 'ionescu');
  await expect.element(page.getByTestId('sheet-177')).toHaveTextContent('Maria Ionescu');
  await expect.element(page.getByText('1–1 din 1')).toBeVisible();
  // Read after the new rows are seen, so the search's request is already recorded.
  const last = fake.calls.filter((c) => c.path === '/timesheet').at(-1)!;
  expect([last.query.get('q'), last.query.get('offset')]).toEqual(['ionescu', '0']);
  // The export is the whole month's, whatever the screen shows.
  await expect
    .element(page.getByRole('link', { name: 'Exporta CSV' }))
    .toHaveAttribute('href', '/office/api/timesheet.csv?month=2027-03');

  await userEvent.fill(page.getByLabelText('Cauta angajat'), 'nimeni');
  await expect.element(page.getByText('Niciun angajat gasit.')).toBeVisible();
});
