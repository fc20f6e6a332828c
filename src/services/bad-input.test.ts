// What the kiosk makes of every kind of bad answer a server can give it: one row per input,
// with the outcome expected. Answers come from a loopback server, byte for byte as written.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bcrypt } from 'hash-wasm';
import { installPlatform, platform } from '../platform';
import { createTestingPlatform } from '../platform/testing';
import { LocalDb } from '../db/local-db';
import { ApiClient } from './api-client';
import { EmployeeRepo, type Employee } from './employee-repo';

interface Answer {
  type?: string;
  body: string | Uint8Array | object;
}

const SYNC = '/api/employees-sync';
const ANNOUNCEMENTS = '/api/announcements';
const LAST_PHOTO = '/api/employees/2/last-photo';
const HEALTH = '/health';

/** The previous list stays exactly as it was. */
const KEPT = 'the previous list is kept';
type ListOutcome = typeof KEPT | { pin: string; finds: Partial<Employee> | null };
type CallOutcome = { value: unknown } | { error: new (...args: never[]) => Error };

const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const utf8 = (text: string) => new TextEncoder().encode(text);
const list = (...employees: object[]) => ({ employees });
// PIN 2222 at cost 15, made with hash-wasm.
const COST_15 = '$2a$15$85oN/fpmrfNoy0qnF8jE6ueuSN7wBg93FU3TR/h2i/xEqu2XEpwOu';
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]);

async function hashOf(pin: string): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  return bcrypt({ password: pin, salt, costFactor: 4, outputType: 'encoded' });
}
const h: Record<string, string> = { '1111': await hashOf('1111'), '2222': await hashOf('2222') };
const MARKUP = '<img src=x onerror="alert(1)"><script>alert(2)</script>&amp;';
const HUGE = 'Ștefănescu '.repeat(40_000);

const good = { id: 7, name: 'Bun', pin_hash: h['2222'] };
const listCases: [input: string, answer: Answer, outcome: ListOutcome][] = [
  // Missing fields and wrong types.
  ['an entry without a name', { body: list(good, { id: 8, pin_hash: h['2222'] }) }, KEPT],
  ['an id that is null', { body: list(good, { id: null, name: 'X', pin_hash: h['2222'] }) }, KEPT],
  ['an id with a fraction', { body: list({ ...good, id: 7.5 }) }, KEPT],
  ['an id that is a word', { body: list({ ...good, id: 'sapte' }) }, KEPT],
  // Read as a JavaScript number, this id would become ...992: another person's punches.
  [
    'an id beyond exact integers',
    {
      type: 'application/json',
      body: `{"employees":[{"id":9007199254740993,"name":"Mare","pin_hash":"${h['2222']}"}]}`,
    },
    KEPT,
  ],
  [
    'an id written as text',
    { body: list({ ...good, id: '12' }) },
    { pin: '2222', finds: { id: 12 } },
  ],
  ['a name that is an object', { body: list({ ...good, name: { first: 'Ana' } }) }, KEPT],
  [
    'a name that is a number',
    { body: list({ ...good, name: 42 }) },
    { pin: '2222', finds: { displayName: '42' } },
  ],
  [
    'a hash that is a number',
    { body: list({ ...good, pin_hash: 2222 }) },
    { pin: '2222', finds: null },
  ],
  ['a hash that is a list', { body: list({ ...good, pin_hash: [h['2222']] }) }, KEPT],
  [
    'work times that are not texts',
    { body: list({ ...good, work_start_time: 800, work_end_time: { h: 16 } }) },
    { pin: '2222', finds: { workStartTime: '800', workEndTime: null } },
  ],
  [
    'an empty display name',
    { body: list({ ...good, display_name: '' }) },
    { pin: '2222', finds: { displayName: 'Bun' } },
  ],
  // An empty text is no acceptance time: the consent notice is still shown.
  [
    'an empty consent time',
    { body: list({ ...good, gdpr_accepted_at: '' }) },
    { pin: '2222', finds: { gdprAcceptedAt: null } },
  ],
  [
    'a consent time that is true',
    { body: list({ ...good, gdpr_accepted_at: true }) },
    { pin: '2222', finds: { gdprAcceptedAt: null } },
  ],
  // Names are data: markup stays literal text, and size changes nothing.
  [
    'markup in names',
    { body: list({ ...good, display_name: MARKUP }) },
    { pin: '2222', finds: { displayName: MARKUP } },
  ],
  [
    'a huge name',
    { body: list({ ...good, name: HUGE }) },
    { pin: '2222', finds: { displayName: HUGE } },
  ],
  // Hashes that cannot be compared never match, and the lookup goes on to the next row.
  [
    'invalid hashes before the right one',
    {
      body: list(
        ...[
          '',
          'not-a-hash',
          h['2222']!.slice(0, 40),
          h['2222']!.replace(/^\$2.\$04/, '$2x$04'),
          h['2222']!.replace(/^\$2.\$04/, '$2b$03'),
          h['2222']!.replace(/^\$2.\$04/, '$2b$32'),
          `${h['2222']!.slice(0, 29)}!${h['2222']!.slice(30)}`,
        ].map((pin_hash, i) => ({ id: i + 1, name: `Rau ${i}`, pin_hash })),
        { id: 20, name: 'Bun', pin_hash: h['2222'] },
      ),
    },
    { pin: '2222', finds: { id: 20 } },
  ],
  // A hash this costly would hold the PIN screen for seconds per employee (cost 31: hours), so it
  // never matches, even with the right PIN.
  [
    'a costly hash before the right one',
    {
      body: list(
        { id: 1, name: 'Scump', pin_hash: COST_15 },
        { id: 2, name: 'Bun', pin_hash: h['2222'] },
      ),
    },
    { pin: '2222', finds: { id: 2 } },
  ],
  // Charsets.
  [
    'JSON in ISO-8859-1 labelled as UTF-8 JSON',
    { type: 'application/json', body: latin1('{"employees":[{"id":7,"name":"Ştefan"}]}') },
    KEPT,
  ],
  [
    'JSON in UTF-16',
    {
      type: 'application/json; charset=utf-16',
      body: new Uint8Array(
        new Uint16Array([...JSON.stringify(list(good))].map((c) => c.charCodeAt(0))).buffer,
      ),
    },
    KEPT,
  ],
  [
    'UTF-8 JSON opening with a byte order mark',
    {
      type: 'application/json',
      body: utf8(`\uFEFF${JSON.stringify(list({ ...good, name: 'Ștefan Țăran' }))}`),
    },
    { pin: '2222', finds: { displayName: 'Ștefan Țăran' } },
  ],
  [
    'ISO-8859-1 labelled as such',
    {
      type: 'text/plain; charset=ISO-8859-1',
      body: latin1(JSON.stringify(list({ ...good, name: 'José Müller' }))),
    },
    { pin: '2222', finds: { displayName: 'José Müller' } },
  ],
];

const callCases: [input: string, path: string, answer: Answer, outcome: CallOutcome][] = [
  [
    'announcements: entries that are not objects',
    ANNOUNCEMENTS,
    { body: { announcements: ['Anunt', null] } },
    { error: TypeError },
  ],
  [
    'announcements: markup and other types, as sent',
    ANNOUNCEMENTS,
    { body: { announcements: [{ title: MARKUP, message: 5 }] } },
    { value: [{ title: MARKUP, message: 5 }] },
  ],
  [
    'announcements: ISO-8859-1 labelled as such',
    ANNOUNCEMENTS,
    {
      type: 'application/json; charset=latin1',
      body: latin1('{"announcements":[{"title":"Sedinta à 9"}]}'),
    },
    { value: [{ title: 'Sedinta à 9' }] },
  ],
  [
    'announcements: undecodable UTF-8',
    ANNOUNCEMENTS,
    { type: 'application/json', body: latin1('{"announcements":[{"title":"à"}]}') },
    { error: TypeError },
  ],
  [
    'last photo: a login page',
    LAST_PHOTO,
    { type: 'text/html; charset=utf-8', body: '<html><body>Autentificare</body></html>' },
    { error: TypeError },
  ],
  [
    'last photo: JSON',
    LAST_PHOTO,
    { type: 'image/jpeg', body: '{"error":"none"}' },
    { error: TypeError },
  ],
  ['last photo: no bytes', LAST_PHOTO, { type: 'image/jpeg', body: '' }, { error: TypeError }],
  [
    'last photo: a PNG',
    LAST_PHOTO,
    { type: 'application/octet-stream', body: PNG },
    { value: PNG },
  ],
  ['last photo: a JPEG', LAST_PHOTO, { type: 'image/jpeg', body: JPEG }, { value: JPEG }],
  [
    'health: a captive portal page',
    HEALTH,
    { type: 'text/html', body: '<html>Wi-Fi gratuit</html>' },
    { error: SyntaxError },
  ],
  ['health: null', HEALTH, { body: 'null', type: 'application/json' }, { error: TypeError }],
  ['health: a text', HEALTH, { body: '"ok"', type: 'application/json' }, { error: TypeError }],
  [
    'health: markup in the name, as sent',
    HEALTH,
    { body: { name: MARKUP } },
    { value: { name: MARKUP } },
  ],
];

const answers = new Map<string, Answer>();
let server: Server;
let previous: unknown[];

function send(answer: Answer, res: import('node:http').ServerResponse): void {
  const { body } = answer;
  const raw = typeof body === 'string' || body instanceof Uint8Array ? body : JSON.stringify(body);
  const type =
    answer.type ??
    (typeof body === 'object' && !(body instanceof Uint8Array) ? 'application/json' : 'text/plain');
  res.writeHead(200, { 'content-type': type }).end(raw);
}

beforeAll(async () => {
  server = createServer((req, res) => {
    req.resume();
    const answer = answers.get(req.url ?? '');
    if (answer === undefined) return void res.writeHead(404).end();
    send(answer, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(async () => {
  await LocalDb.close();
  installPlatform(createTestingPlatform());
  await platform.secureStore.write(
    'server_url',
    `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
  );
  await platform.secureStore.write('api_key', 'cheie');
  answers.clear();
  answers.set(SYNC, { body: list({ id: 1, name: 'Ana', pin_hash: h['1111'] }) });
  await EmployeeRepo.refreshFromServer();
  previous = await LocalDb.allEmployees();
  expect(previous).toHaveLength(1);
});

describe('bad input', () => {
  it.each(listCases)('employee list with %s', async (_input, answer, outcome) => {
    answers.set(SYNC, answer);
    await EmployeeRepo.refreshFromServer();
    if (outcome === KEPT) {
      expect(await LocalDb.allEmployees()).toEqual(previous);
    } else {
      expect(await LocalDb.allEmployees()).not.toEqual(previous);
      const found = await EmployeeRepo.findByPin(outcome.pin);
      if (outcome.finds === null) expect(found).toBeNull();
      else expect(found).toMatchObject(outcome.finds);
    }
  });

  it.each(callCases)('%s', async (_input, path, answer, outcome) => {
    answers.set(path, answer);
    const call =
      path === ANNOUNCEMENTS
        ? ApiClient.announcements()
        : path === HEALTH
          ? ApiClient.health()
          : ApiClient.employeeLastPhoto(2);
    if ('error' in outcome) {
      const error = await call.then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(outcome.error);
      if (path === HEALTH) expect(await ApiClient.reachable()).toBe(false);
    } else {
      expect(await call).toEqual(outcome.value);
    }
  });
});
