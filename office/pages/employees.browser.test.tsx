/*
 * Drives the office in a real browser against a fake API, covering sign-in, the employee list with
 * its dialogs, and the CSV import. Each test mounts the app with its own canned answers, acts
 * through labels and roles as a user would, then checks what is visible and often what was sent,
 * using the fake's recorded calls. Routes are keyed by method and path, and an answer is either a
 * fixed object or a function of the request. Recorded calls are read after a visible result has
 * been awaited, so the request has been made by then.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { Employee } from '../api';
import { ADMIN, VIEWER, renderOffice, unmountOffice } from '../test-support/render';

// Runs after each test, so that one test's mounted page does not leave duplicate labels and
// buttons for the next one's queries to find.
afterEach(unmountOffice);

/**
 * Shared by the tests as the single listed employee. Being active, it gives the row a Dezactiveaza
 * button, and its id 7 appears in the paths the fakes answer. Tests spread it into a copy when
 * they need a variation.
 */
const ION: Employee = {
  id: 7,
  name: 'Ion Popescu',
  display_name: 'Ion',
  alias: null,
  work_start_time: '08:00',
  work_end_time: '16:30',
  active: true,
  has_pin: true,
  pin_set_at: '2027-01-04T08:00:00.000Z',
};

describe('signing in', () => {
  it("shows the server's refusal, then the office once the pair is right", async () => {
    const fake = renderOffice((api) => {
      // The 401 here means nobody is signed in, which brings up the sign-in form; the 502 in the
      // next test must not.
      api.on('GET /session', { status: 401, body: { error: 'Neautentificat' } });
      // The answer depends on the password, so one route serves both the refused and the accepted
      // attempt.
      api.on('POST /session', ({ body }) =>
        (body as { password: string }).password === 'bun'
          ? { body: ADMIN }
          : { status: 401, body: { error: 'Utilizator sau parola gresite' } },
      );
      api.on('GET /presence', { body: { at: '2027-01-04T09:00:00.000Z', employees: [] } });
      api.on('DELETE /session', { status: 204 });
    });
    await userEvent.fill(page.getByLabelText('Utilizator'), 'ana');
    await userEvent.fill(page.getByLabelText('Parola'), 'rau');
    await userEvent.click(page.getByRole('button', { name: 'Intra' }));
    await expect.element(page.getByText('Utilizator sau parola gresite')).toBeVisible();

    // Only the password is filled again: the user name has to survive the refusal for this second
    // attempt to work.
    await userEvent.fill(page.getByLabelText('Parola'), 'bun');
    await userEvent.click(page.getByRole('button', { name: 'Intra' }));
    for (const name of [
      'Angajati',
      'Pontaje',
      'Foaie de prezenta',
      'Anunturi',
      'Dispozitive',
      'Acorduri GDPR',
      'Operatori',
    ]) {
      await expect.element(page.getByRole('link', { name, exact: true })).toBeVisible();
    }
    // The session's token rides on the next change, here the sign-out.
    await userEvent.click(page.getByRole('button', { name: 'Iesire din cont' }));
    await expect.element(page.getByRole('button', { name: 'Intra' })).toBeVisible();
    // Looked up after the sign-in form is back, when the DELETE has already been recorded.
    expect(fake.calls.find((c) => c.method === 'DELETE')?.csrf).toBe('csrf-admin');
  });

  it('says the server does not answer instead of asking for a password', async () => {
    // A server failure says nothing about whether the user is signed in, so the error text must
    // appear and the form must stay away.
    renderOffice((api) => api.on('GET /session', { status: 502, body: {} }));
    await expect.element(page.getByText('Serverul a raspuns cu eroarea 502.')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Intra' })).not.toBeInTheDocument();
  });
});

/**
 * Starts the app directly on the employees page, as an administrator unless told otherwise. Tests
 * that change data add their own routes to the fake it returns.
 */
function employeesServer(session: typeof ADMIN | typeof VIEWER = ADMIN) {
  return renderOffice((api) => {
    api.on('GET /session', { body: session });
    // Only the search zzz finds nobody; a missing or empty q gives Ion. The status filter is
    // ignored.
    api.on('GET /employees', ({ query }) => ({
      body: { employees: (query.get('q') ?? '') === 'zzz' ? [] : [ION] },
    }));
  }, '#/angajati');
}

describe('employees', () => {
  it('adds one with a typed PIN, the fields sent as the server names them', async () => {
    const fake = employeesServer();
    // Echoes the submitted name under a new id, so the page gets a plausible saved employee back.
    fake.on('POST /employees', ({ body }) => ({
      status: 201,
      body: { employee: { ...ION, id: 8, name: (body as { name: string }).name } },
    }));
    await userEvent.click(page.getByRole('button', { name: 'Adauga angajat' }));
    // As a substring, Nume also matches Nume afisat, so the first match is taken.
    await userEvent.fill(page.getByLabelText('Nume', { exact: false }).first(), 'Maria Ionescu');
    await userEvent.fill(page.getByLabelText('Nume afisat'), 'Maria');
    await userEvent.fill(page.getByLabelText('Program de la'), '09:00');
    await userEvent.fill(page.getByLabelText('Program pana la'), '17:00');
    // Exact, because the label of the random PIN switch also contains the word PIN.
    await userEvent.fill(page.getByLabelText('PIN', { exact: true }), '4821');
    await userEvent.click(page.getByRole('button', { name: 'Salveaza' }));
    // The form closes only once the server has answered, and a typed PIN opens no second dialog to
    // show it, so no dialog may remain.
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    const post = fake.calls.find((c) => c.method === 'POST' && c.path === '/employees')!;
    // The whole body is compared, which also proves that no random_pin key goes along with a typed
    // PIN and that an empty alias is sent as an empty string.
    expect(post.body).toEqual({
      name: 'Maria Ionescu',
      display_name: 'Maria',
      alias: '',
      work_start_time: '09:00',
      work_end_time: '17:00',
      pin: '4821',
    });
    expect(post.csrf).toBe('csrf-admin');
  });

  it("shows a random PIN once, and a shared PIN's refusal at the PIN field", async () => {
    const fake = employeesServer();
    // One route, two outcomes: a random request gets a generated PIN, while a typed one is refused
    // as already taken.
    fake.on('POST /employees/7/pin', ({ body }) =>
      (body as { random?: boolean }).random
        ? { body: { employee: ION, pin: '305917' } }
        : { status: 409, body: { error: 'PIN-ul este deja folosit de alt angajat activ' } },
    );
    await userEvent.click(page.getByRole('button', { name: 'PIN nou' }));
    await userEvent.fill(page.getByLabelText('PIN', { exact: true }), '1111');
    await userEvent.click(page.getByRole('button', { name: 'Salveaza' }));
    await expect
      .element(page.getByText('PIN-ul este deja folosit de alt angajat activ'))
      .toBeVisible();

    // Pressed while the refusal is still showing and 1111 is still in the field, so a random PIN
    // must not depend on what was typed.
    await userEvent.click(page.getByRole('button', { name: 'Genereaza la intamplare' }));
    await expect.element(page.getByTestId('shown-pin')).toHaveTextContent('305917');
    await userEvent.click(page.getByRole('button', { name: 'Am notat PIN-ul' }));
    // Once acknowledged, the PIN must be gone from the page altogether.
    await expect.element(page.getByText('305917')).not.toBeInTheDocument();
  });

  it('refuses a malformed form before sending it', async () => {
    const fake = employeesServer();
    await userEvent.click(page.getByRole('button', { name: 'Adauga angajat' }));
    // Only the start hour is filled, so the schedule is half complete; the name stays empty and
    // the PIN is too short. All three messages must show after one click, since the checks do not
    // stop at the first error.
    await userEvent.fill(page.getByLabelText('Program de la'), '09:00');
    await userEvent.fill(page.getByLabelText('PIN', { exact: true }), '12');
    await userEvent.click(page.getByRole('button', { name: 'Salveaza' }));
    await expect.element(page.getByText('Numele este obligatoriu.')).toBeVisible();
    await expect.element(page.getByText('Completati ambele ore ale programului.')).toBeVisible();
    await expect.element(page.getByText('PIN-ul are 4-6 cifre.')).toBeVisible();
    // Loading the list still makes GET calls, so only POST is ruled out.
    expect(fake.calls.some((c) => c.method === 'POST')).toBe(false);
  });

  it('searches as one types and deactivates from the row', async () => {
    const fake = employeesServer();
    fake.on('POST /employees/7/deactivate', { body: { employee: { ...ION, active: false } } });
    await expect.element(page.getByText('Ion Popescu')).toBeVisible();
    await userEvent.fill(page.getByLabelText('Cauta'), 'zzz');
    await expect.element(page.getByText('Niciun angajat gasit.')).toBeVisible();
    // The empty-list message was awaited above, so the search request is already the latest call.
    expect(fake.calls.at(-1)?.query.get('q')).toBe('zzz');
    // Clearing the search brings Ion's row back, and with it the button to press.
    await userEvent.fill(page.getByLabelText('Cauta'), '');
    await userEvent.click(page.getByRole('button', { name: 'Dezactiveaza' }));
    await expect.element(page.getByText('Ion Popescu a fost dezactivat.')).toBeVisible();
  });

  it('offers a viewer no change at all', async () => {
    employeesServer(VIEWER);
    // Waiting for the row first matters: before the list has loaded, the row buttons would be
    // missing for an administrator too.
    await expect.element(page.getByText('Ion Popescu')).toBeVisible();
    for (const name of ['Adauga angajat', 'Modifica', 'PIN nou', 'Dezactiveaza']) {
      await expect.element(page.getByRole('button', { name })).not.toBeInTheDocument();
    }
  });
});

describe('importing a CSV', () => {
  it('lists the rows in error before writing anything, and writes once a corrected file previews clean', async () => {
    const fake = employeesServer();
    const row = (line: number, name: string, errors: string[] = []) => ({
      line,
      name,
      display_name: '',
      work_start_time: '08:00',
      work_end_time: '16:00',
      errors,
    });
    // Stands in for the user's correction. The fake looks at this flag and not at the uploaded
    // text, so both uploads can carry the same content.
    let fixed = false;
    // A dry run answers with rows only, while the write adds the count that the page's message
    // shows. The flag is read on each request, so flipping it later changes the next preview.
    fake.on('POST /employees/import', ({ body }) => {
      const { dry_run: dryRun } = body as { dry_run: boolean };
      const rows = [
        row(2, 'Ana Pop'),
        row(3, fixed ? 'Dan Ilie' : '', fixed ? [] : ['Nume lipsa']),
      ];
      return { body: dryRun ? { rows } : { rows, added: 2 } };
    });
    await userEvent.click(page.getByRole('button', { name: 'Importa din CSV' }));
    const dialog = page.getByRole('dialog', { name: 'Importa angajati din CSV' });
    const file = () => new File(['nume\nAna Pop\n'], 'angajati.csv', { type: 'text/csv' });
    await userEvent.upload(dialog.getByLabelText('Fisier CSV'), file());
    await expect
      .element(dialog.getByText('1 din 2 randuri au erori', { exact: false }))
      .toBeVisible();
    await expect.element(dialog.getByText('Nume lipsa')).toBeVisible();
    // The label changes with the state of the preview: Importa angajati while a row has errors,
    // Importa 2 angajati once clean. The pattern matches both, and searching inside the dialog
    // keeps the page's own Importa din CSV button out.
    await expect.element(dialog.getByRole('button', { name: /^Importa/ })).toBeDisabled();

    fixed = true;
    await userEvent.upload(dialog.getByLabelText('Fisier CSV'), file());
    await expect.element(dialog.getByText('2 randuri fara erori.')).toBeVisible();
    await userEvent.click(dialog.getByRole('button', { name: 'Importa 2 angajati' }));
    await expect.element(page.getByText('Au fost adaugati 2 angajati.')).toBeVisible();
    // Two previews and then one write, in that order; a false any earlier would mean that rows
    // with errors had been submitted.
    expect(
      fake.calls
        .filter((c) => c.method === 'POST')
        .map((c) => (c.body as { dry_run: boolean }).dry_run),
    ).toEqual([true, true, false]);
  });
});
