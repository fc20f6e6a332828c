import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { json, startTestServer, type CannedAnswer } from '../../test-support/http-server';
import { deferred } from '../../test-support/deferred';
import { dialogs, status, settingsFixture } from '../../test-support/settings-screen';
import { SettingsScreenState, realServices } from './settings-screen-state';
import { STATUS_COLORS } from './status';

const { green, amber, red } = STATUS_COLORS;
const f = settingsFixture();
const { screen } = f;

describe('registration', () => {
  it('a request names the device, then the approved key is fetched with the secret and saved', async () => {
    const { state, asked } = await screen({ name: ['Tableta Receptie'] });
    state._setField('_serverUrlField', f.reference.url);
    await state._requestDeviceRegistration();
    expect(asked).toEqual(['name']);
    expect(state._status).toBe(
      'Cerere trimisa! Aproba dispozitivul in panoul web admin, apoi apasa pe "Verifica Status".',
    );
    const uid = f.store.values.get('device_uid')!;
    const secret = f.store.values.get('claim_secret')!;
    const request = (await f.reference.store.deviceRequests()).get(uid)!;
    expect(request.name).toBe('Tableta Receptie');
    expect(request.claim_secret_hash).toBe(
      createHash('sha256').update(secret, 'utf8').digest('hex'),
    );

    await state._checkRegistrationStatus();
    expect(status(state)).toEqual([
      'Cererea este inca in asteptare (status: pending). Aproba dispozitivul in panoul web.',
      amber,
    ]);
    expect(f.store.values.has('api_key')).toBe(false);

    const key = await f.reference.approve(uid);
    await state._checkRegistrationStatus();
    expect(state._apiKeyField).toBe(key);
    expect(f.store.values.get('api_key')).toBe(key);
    expect(f.store.values.get('server_url')).toBe(f.reference.url);
    expect(status(state)).toEqual([
      'Dispozitiv inregistrat cu succes! Cheia API a fost preluata automat.',
      green,
    ]);
  });

  it('the name a request went out with becomes the device name, kept across a visit', async () => {
    const first = await screen({ name: ['Tableta Receptie'] });
    first.state._setField('_serverUrlField', f.reference.url);
    await first.state._requestDeviceRegistration();
    expect(first.offered).toEqual(['Kiosk Dispozitiv']);
    expect(first.state._deviceNameField).toBe('Tableta Receptie');
    // The screen is left to approve the request in the office; the next visit fetches the key.
    first.state.dispose();
    const second = await screen({ name: ['Tableta Receptie'] });
    expect(second.state._deviceNameField).toBe('Tableta Receptie');
    second.state._setField('_serverUrlField', f.reference.url);
    await f.reference.approve(f.store.values.get('device_uid')!);
    await second.state._checkRegistrationStatus();
    expect(f.store.values.get('device_name')).toBe('Tableta Receptie');
    // A device with a name of its own offers it to the next request.
    await second.state._requestDeviceRegistration();
    expect(second.offered).toEqual(['Tableta Receptie']);
  });

  it('a refused request leaves the device name as it was', async () => {
    const { state } = await screen({ name: ['Tableta Bar'] });
    f.canned.answer(() => json(409, { error: 'alt secret' }));
    state._setField('_serverUrlField', f.canned.url);
    await state._requestDeviceRegistration();
    expect(state._status).toBe('Trimitere esuata: alt secret');
    expect([state._deviceNameField, f.store.values.has('device_name')]).toEqual([
      'Demo Kiosk',
      false,
    ]);
  });

  it('a key is saved only beside the server that issued it: a field changed meanwhile keeps nothing', async () => {
    const gate = deferred();
    const settings = { ...realServices.settings };
    settings.claimSecret = async () => {
      await gate.promise;
      return realServices.settings.claimSecret();
    };
    const { state } = await screen({}, { ...realServices, settings });
    f.canned.answer(() => json(200, { status: 'approved', api_key: 'key-of-the-first' }));
    state._setField('_serverUrlField', f.canned.url);
    const checking = state._checkRegistrationStatus();
    state._setField('_serverUrlField', 'https://other.example.com');
    gate.resolve();
    await checking;
    expect(f.canned.seen.map((r) => r.url)).toEqual([
      `/api/device-requests/status/${f.store.values.get('device_uid')}`,
    ]);
    expect(status(state)).toEqual([
      `Cheia API a fost primita, dar nu a putut fi salvata: adresa serverului s-a schimbat in timpul verificarii, iar cheia este a serverului ${f.canned.url}. Verifica statusul din nou`,
      red,
    ]);
    expect(state._apiKeyField).toBe('');
    expect(f.store.values.has('api_key')).toBe(false);
    expect(f.store.values.has('server_url')).toBe(false);

    // The same answer with the field as it was asked: saved with that server.
    state._setField('_serverUrlField', f.canned.url + '/');
    await state._checkRegistrationStatus();
    expect(f.store.values.get('api_key')).toBe('key-of-the-first');
    expect(f.store.values.get('server_url')).toBe(f.canned.url);
  });

  it('a key received while the load still reads the store is the one saved', async () => {
    const gate = deferred();
    const settings = { ...realServices.settings };
    let asked = false;
    settings.apiKey = async () => {
      asked = true;
      await gate.promise;
      return realServices.settings.apiKey();
    };
    const state = new SettingsScreenState(dialogs().d, { ...realServices, settings });
    await expect.poll(() => asked).toBe(true);
    f.canned.answer(() => json(200, { status: 'approved', api_key: 'fresh-key' }));
    state._setField('_serverUrlField', f.canned.url);
    const checking = state._checkRegistrationStatus();
    await expect.poll(() => f.canned.seen.length).toBe(1);
    // Time for the answer to be read while the load is still held.
    await new Promise((resolve) => setTimeout(resolve, 50));
    gate.resolve();
    await checking;
    expect(status(state)).toEqual([
      'Dispozitiv inregistrat cu succes! Cheia API a fost preluata automat.',
      green,
    ]);
    expect([state._apiKeyField, f.store.values.get('api_key')]).toEqual(['fresh-key', 'fresh-key']);
    expect(f.store.values.get('server_url')).toBe(f.canned.url);
  });

  it('a server that does not answer is said in Romanian, by kind: no connection, or no secure one', async () => {
    const stopped = await startTestServer();
    await stopped.close();
    const untrusted = await startTestServer({ https: true });
    try {
      const { state } = await screen({ name: ['Bar', 'Bar'] });
      for (const [url, reason] of [
        [
          stopped.url,
          'serverul nu poate fi contactat (conexiune refuzata, adresa gresita sau conexiune securizata esuata)',
        ],
        [untrusted.url, 'conexiunea securizata cu serverul a esuat'],
      ]) {
        state._setField('_serverUrlField', url!);
        await state._requestDeviceRegistration();
        expect(status(state)).toEqual([`Eroare conexiune: ${reason}`, red]);
        await state._checkRegistrationStatus();
        expect(status(state)).toEqual([`Eroare conexiune: ${reason}`, red]);
      }
    } finally {
      await untrusted.close();
    }
  });

  it('sends a compact body with four members in order, and only the secret header', async () => {
    const { state } = await screen({ name: ['  Bar  '] });
    f.canned.answer(() => ({ status: 200, body: 'not read' }));
    state._setField('_serverUrlField', f.canned.url + '/');
    await state._requestDeviceRegistration();
    await state._checkRegistrationStatus();
    const [post, get] = f.canned.seen;
    const uid = f.store.values.get('device_uid')!;
    const secret = f.store.values.get('claim_secret')!;
    expect(post!.url).toBe('/api/device-requests');
    expect(post!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(post!.body.toString('utf8')).toBe(
      `{"device_uuid":"${uid}","claim_secret_hash":"${createHash('sha256').update(secret).digest('hex')}","name":"Bar","device_type":"kiosk"}`,
    );
    expect(get!.url).toBe(`/api/device-requests/status/${uid}`);
    expect(get!.headers['x-claim-secret']).toBe(secret);
    for (const r of [post!, get!]) expect(r.headers['x-api-key']).toBeUndefined();
  });

  it.each([
    ['a cancelled dialog', null],
    ['a cleared name', ''],
  ])('%s sends nothing and says nothing', async (_, name) => {
    const { state } = await screen({ name: [name] });
    state._setField('_serverUrlField', f.canned.url);
    await state._requestDeviceRegistration();
    expect(f.canned.seen).toEqual([]);
    expect(state._status).toBe('');
  });

  it('an empty server address asks for one, before any dialog', async () => {
    const { state, asked } = await screen({ name: ['x'] });
    state._setField('_serverUrlField', '   ');
    await state._requestDeviceRegistration();
    await state._checkRegistrationStatus();
    expect(asked).toEqual([]);
    expect(status(state)).toEqual(['Completeaza URL-ul serverului mai intai.', red]);
  });

  const latin1 = new Uint8Array([0x7b, 0x22, 0x65, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]); // {"e":"é"} in Latin-1
  it.each<[string, CannedAnswer, string, string]>([
    [
      'approved, empty key',
      json(200, { status: 'approved', api_key: '' }),
      'Eroare: Cheia API lipseste din raspuns.',
      red,
    ],
    [
      'approved, no key',
      json(200, { status: 'approved' }),
      'Eroare: Cheia API lipseste din raspuns.',
      red,
    ],
    [
      'approved, key not text',
      json(200, { status: 'approved', api_key: 42 }),
      'Eroare conexiune: Membrul "api_key" nu este text',
      red,
    ],
    [
      'refused',
      json(200, { status: 'rejected' }),
      'Cererea este inca in asteptare (status: rejected). Aproba dispozitivul in panoul web.',
      amber,
    ],
    [
      'no status',
      json(200, {}),
      'Cererea este inca in asteptare (status: null). Aproba dispozitivul in panoul web.',
      amber,
    ],
    [
      '403 with error',
      json(403, { error: 'Secret gresit' }),
      'Verificare esuata: Secret gresit. Trimite intai o cerere de inregistrare.',
      red,
    ],
    [
      '404 without error',
      json(404, {}),
      'Verificare esuata: In asteptare / netrimis. Trimite intai o cerere de inregistrare.',
      red,
    ],
    ['not UTF-8', { status: 200, body: latin1 }, 'Eroare conexiune: ', red],
    ['not JSON', { status: 200, body: '<html>' }, 'Eroare conexiune: ', red],
    [
      'a redirect',
      { status: 302, headers: { location: '/elsewhere' } },
      'Eroare conexiune: Serverul a raspuns cu o redirectionare; foloseste adresa lui finala.',
      red,
    ],
  ])('status check, %s', async (_, answer, message, color) => {
    const { state } = await screen();
    f.canned.answer(() => answer);
    state._setField('_serverUrlField', f.canned.url);
    await state._checkRegistrationStatus();
    expect(state._status.startsWith(message)).toBe(true);
    if (message.endsWith(': ')) expect(state._status.length).toBeGreaterThan(message.length);
    expect(state._statusColor).toBe(color);
    expect(f.store.values.has('api_key')).toBe(false);
  });

  it.each<[string, CannedAnswer, string]>([
    ['with error', json(409, { error: 'Alt secret' }), 'Trimitere esuata: Alt secret'],
    ['without error', json(500, { detail: 'x' }), 'Trimitere esuata: Eroare server'],
    ['not JSON', { status: 502, body: 'Bad gateway' }, 'Eroare conexiune: '],
  ])('a refused request, %s', async (_, answer, message) => {
    const { state } = await screen({ name: ['Bar'] });
    f.canned.answer(() => answer);
    state._setField('_serverUrlField', f.canned.url);
    await state._requestDeviceRegistration();
    expect(state._status.startsWith(message)).toBe(true);
    expect(state._statusColor).toBe(red);
  });
});
