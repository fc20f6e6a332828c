/*
 * Drives the operators and devices pages in a real browser against a fake server. Each test
 * renders the whole office at a hash route, clicks through the dialogs as a user would, then reads
 * the fake's recorded calls to prove what was sent and, as important, what was not. The answers to
 * GET are fixed, so a list read again after a change still shows the old data; the tests look at
 * messages and requests instead. Native window dialogs are replaced with functions that throw.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { ADMIN, VIEWER, renderOffice, unmountOffice } from '../test-support/render';

// The pages ask in their own dialogs: the browser's boxes would stop the test, and the user.
beforeEach(() => {
  for (const name of ['prompt', 'confirm', 'alert'] as const)
    vi.spyOn(window, name).mockImplementation(() => {
      throw new Error(`window.${name} called`);
    });
});
// The page is unmounted first, so nothing of it still runs when the real window functions come
// back.
afterEach(() => {
  unmountOffice();
  vi.restoreAllMocks();
});

/**
 * The first test expects "ana (dvs.)" on row 1, so this name has to stay the one the ADMIN session
 * carries; victor is the other account, the one that can be reset.
 */
const OPERATORS = [
  {
    id: 1,
    user_name: 'ana',
    role: 'admin',
    created_at: '2027-01-02T08:00:00.000Z',
    disabled_at: null,
  },
  {
    id: 2,
    user_name: 'victor',
    role: 'viewer',
    created_at: '2027-01-03T08:00:00.000Z',
    disabled_at: null,
  },
];

/**
 * Answers only the reads. A test adds the POST answers it needs to the returned fake before it
 * clicks.
 */
function operatorsServer(session: typeof ADMIN | typeof VIEWER = ADMIN) {
  return renderOffice((api) => {
    api.on('GET /session', { body: session });
    api.on('GET /operators', { body: { operators: OPERATORS } });
  }, '#/operatori');
}

/**
 * Every recorded call that is not a GET, as path, body and CSRF token in the order sent. Comparing
 * the whole list with toEqual also catches a request that should not have been made.
 */
const changes = (fake: ReturnType<typeof operatorsServer>) =>
  fake.calls.filter((c) => c.method !== 'GET').map((c) => [c.path, c.body, c.csrf]);

describe('operators', () => {
  // Two passes through the same dialog: the first succeeds and closes it, the second gets a 409
  // and must leave it open with the server's text inside.
  it("changes a role, and shows the server's refusal inside the dialog", async () => {
    const fake = operatorsServer();
    fake.on('POST /operators/2/role', { body: { operator: { ...OPERATORS[1], role: 'admin' } } });
    fake.on('POST /operators/1/role', {
      status: 409,
      body: { error: 'Ultimul administrator activ nu poate pierde dreptul de administrare' },
    });
    // A function and not one locator, because the test moves between the two rows by id.
    const row = (id: number) => page.getByTestId(`operator-${id}`);
    await expect.element(row(1)).toHaveTextContent('ana (dvs.)');

    await userEvent.click(row(2).getByRole('button', { name: 'Schimba rolul' }));
    const dialog = page.getByRole('dialog', { name: 'Rolul contului victor' });
    await userEvent.click(dialog.getByRole('combobox', { name: 'Rol' }));
    await userEvent.click(page.getByRole('option', { name: 'administrator' }));
    await userEvent.click(dialog.getByRole('button', { name: 'Salveaza' }));
    await expect
      .element(page.getByText('Contul victor are acum rolul administrator.'))
      .toBeVisible();
    // The second pass looks for the combobox and the button on the whole page, so the first dialog
    // has to be gone before it begins.
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();

    await userEvent.click(row(1).getByRole('button', { name: 'Schimba rolul' }));
    await userEvent.click(page.getByRole('combobox', { name: 'Rol' }));
    await userEvent.click(page.getByRole('option', { name: 'vizualizare' }));
    await userEvent.click(page.getByRole('button', { name: 'Salveaza' }));
    await expect
      .element(page.getByRole('dialog').getByText('Ultimul administrator activ', { exact: false }))
      .toBeVisible();
    // The refused change is in the list too: it did reach the server, which is where the rule
    // about the last administrator is applied.
    expect(changes(fake)).toEqual([
      ['/operators/2/role', { role: 'admin' }, 'csrf-admin'],
      ['/operators/1/role', { role: 'viewer' }, 'csrf-admin'],
    ]);
  });

  it('resets a password typed twice alike, never for the signed-in account itself', async () => {
    const fake = operatorsServer();
    fake.on('POST /operators/2/password', { body: { operator: OPERATORS[1] } });
    await expect.element(page.getByTestId('operator-1')).toBeVisible();
    await expect
      .element(page.getByTestId('operator-1').getByRole('button', { name: 'Reseteaza parola' }))
      .not.toBeInTheDocument();

    // No row is named here: account 1 has no such button, so the one match is victor's.
    await userEvent.click(page.getByRole('button', { name: 'Reseteaza parola' }));
    const dialog = page.getByRole('dialog', { name: 'Parola noua pentru victor' });
    await expect.element(dialog).toHaveTextContent('Sesiunile deschise ale contului se inchid');
    // The first pair is alike but 6 characters long, under the minimum of 10; the second is long
    // enough at 15 but differs in its last digit. Each pair therefore meets a different refusal.
    for (const [first, second, refusal] of [
      ['scurta', 'scurta', 'Parola trebuie sa aiba cel putin 10 caractere.'],
      ['parola-noua-123', 'parola-noua-124', 'Cele doua parole difera.'],
    ]) {
      // Without exact, this label would also match "Parola noua, din nou", which contains it.
      await userEvent.fill(dialog.getByLabelText('Parola noua', { exact: true }), first!);
      await userEvent.fill(dialog.getByLabelText('Parola noua, din nou'), second!);
      await userEvent.click(dialog.getByRole('button', { name: 'Salveaza' }));
      await expect.element(dialog.getByText(refusal!)).toBeVisible();
    }
    // Both refusals came from the page itself, before any request.
    expect(changes(fake)).toEqual([]);

    // Only the repeat is typed again: the first field still holds parola-noua-123 from the last
    // round, so the two now agree.
    await userEvent.fill(dialog.getByLabelText('Parola noua, din nou'), 'parola-noua-123');
    await userEvent.click(dialog.getByRole('button', { name: 'Salveaza' }));
    await expect.element(page.getByText('Parola contului victor a fost schimbata.')).toBeVisible();
    expect(changes(fake)).toEqual([
      ['/operators/2/password', { password: 'parola-noua-123' }, 'csrf-admin'],
    ]);
  });

  it('offers a viewer no change at all', async () => {
    operatorsServer(VIEWER);
    // Wait for a row before checking that buttons are absent; on a page still loading, the checks
    // for the row buttons would pass without proving anything.
    await expect.element(page.getByTestId('operator-2')).toBeVisible();
    for (const name of ['Adauga operator', 'Schimba rolul', 'Reseteaza parola', 'Dezactiveaza'])
      await expect.element(page.getByRole('button', { name })).not.toBeInTheDocument();
  });
});

const TABLET = {
  id: 'tableta-1',
  name: 'Intrarea A',
  device_type: 'tablet',
  state: 'active',
  created_at: '2027-01-02T08:00:00.000Z',
  last_seen_at: '2027-01-04T08:00:00.000Z',
  last_punch_at: null,
};

/**
 * Both POST answers are registered up front, so a test that expects no request has to look at the
 * recorded calls: a stray one would succeed quietly.
 */
function devicesServer() {
  return renderOffice((api) => {
    api.on('GET /session', { body: ADMIN });
    api.on('GET /devices', { body: { devices: [TABLET] } });
    api.on('POST /devices/tableta-1/rename', { body: { status: 'ok' } });
    api.on('POST /devices/tableta-1/revoke', { body: { status: 'ok' } });
  }, '#/dispozitive');
}

describe('devices', () => {
  // Covers the starting value, the refusal of a blank name, and the trimming of the name that is
  // sent.
  it('renames in a dialog that starts from the current name and refuses an empty one', async () => {
    const fake = devicesServer();
    await userEvent.click(page.getByRole('button', { name: 'Redenumeste' }));
    const dialog = page.getByRole('dialog', { name: 'Redenumeste Intrarea A' });
    await expect.element(dialog.getByLabelText('Nume')).toHaveValue('Intrarea A');
    // Three spaces, not an empty field: the name must be trimmed before it is judged.
    await userEvent.fill(dialog.getByLabelText('Nume'), '   ');
    await userEvent.click(dialog.getByRole('button', { name: 'Salveaza' }));
    await expect.element(dialog.getByText('Numele dispozitivului lipseste.')).toBeVisible();
    expect(fake.calls.some((c) => c.method === 'POST')).toBe(false);

    // The spaces around the name must not reach the server, and Enter in the field must submit
    // just as the button does.
    await userEvent.fill(dialog.getByLabelText('Nume'), ' Intrarea B ');
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByText('Dispozitivul a fost redenumit.')).toBeVisible();
    expect(fake.calls.filter((c) => c.method === 'POST').map((c) => c.body)).toEqual([
      { name: 'Intrarea B' },
    ]);
  });

  it('revokes only once confirmed, saying what the tablet will show', async () => {
    const fake = devicesServer();
    // Filters again at each call, so the same helper serves before and after the confirmation.
    const revokes = () => fake.calls.filter((c) => c.path.endsWith('/revoke'));
    await userEvent.click(page.getByRole('button', { name: 'Revoca' }));
    const dialog = page.getByRole('dialog', { name: 'Revocati cheia dispozitivului Intrarea A?' });
    await expect.element(dialog).toHaveTextContent('serverul a refuzat cheia API');
    await expect.element(dialog).toHaveTextContent('pontajele ei raman salvate pe tableta');
    await userEvent.click(dialog.getByRole('button', { name: 'Renunta' }));
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    // Giving up closes the dialog and sends nothing.
    expect(revokes()).toEqual([]);

    await userEvent.click(page.getByRole('button', { name: 'Revoca' }));
    // This is the dialog's own confirming button; the one clicked just before, in the row, only
    // opens the question.
    await userEvent.click(page.getByRole('button', { name: 'Revoca cheia' }));
    await expect.element(page.getByText('Cheia dispozitivului a fost revocata.')).toBeVisible();
    // One entry means one revoke request, sent with the session's CSRF token.
    expect(revokes().map((c) => c.csrf)).toEqual(['csrf-admin']);
  });
});
