// The API client in Chromium, from the kiosk's own origin, against the reference server that
// playwright.config.ts starts: CORS preflights with the API key, the OPFS-backed photo upload.
import { expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';

const SERVER = `http://127.0.0.1:${process.env.E2E_SERVER_PORT ?? 3100}`;
const KEY = (
  JSON.parse(readFileSync('server/seed/demo.json', 'utf8')) as { api_keys: { key: string }[] }
).api_keys[0]!.key;
// A real file of the dev server, not a page fulfilled by the test: Chromium puts a document
// with no address of its own in the public address space and then refuses loopback requests.
// The logo also keeps the app itself from starting in this page.
const HARNESS = '/assets/rud-oravar-arir.png';

interface Outcome {
  names: string[];
  health: { name: string };
  photo: number[];
  status: number;
  refused: string;
}

test('talks to the reference server across origins and uploads a photo from storage', async ({
  page,
}) => {
  await page.goto(HARNESS);
  const uuid = await page.evaluate(() => crypto.randomUUID());

  // Evaluated as text: the imports are the dev server's module paths, not this file's.
  const outcome = await page.evaluate<Outcome>(`(async () => {
    const { installPlatform, platform } = await import('/src/platform/index.ts');
    const { createWebPlatform } = await import('/src/platform/web/index.ts');
    const { ApiClient } = await import('/src/services/api-client.ts');
    installPlatform(createWebPlatform());
    await platform.secureStore.write('server_url', ${JSON.stringify(SERVER)});
    await platform.secureStore.write('api_key', ${JSON.stringify(KEY)});

    const names = (await ApiClient.employeesSync()).map((e) => e.name);
    const health = await ApiClient.health();
    await ApiClient.sendPunch({
      uuid: ${JSON.stringify(uuid)}, user_id: 4, action: 'SOSIRE',
      device_timestamp_utc: '2025-03-04T07:59:30.125Z', ntp_offset_ms: 0, offline: 0,
    });
    const dir = (await platform.files.documentsDir()) + '/photos';
    await platform.files.mkdirs(dir);
    const path = dir + '/' + ${JSON.stringify(uuid)} + '.jpg';
    await platform.files.writeBytes(path, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]));
    await ApiClient.uploadPhoto(${JSON.stringify(uuid)}, path);
    const photo = Array.from(await ApiClient.employeeLastPhoto(4));

    // The registration check sends X-Claim-Secret; the answer must be readable, not blocked.
    const status = await fetch(${JSON.stringify(SERVER)} + '/api/device-requests/status/' + crypto.randomUUID(), {
      headers: { 'X-Claim-Secret': 'x'.repeat(44) },
    }).then((r) => r.status);

    await platform.secureStore.write('api_key', 'not-the-key');
    let refused = null;
    try { await ApiClient.announcements(); } catch (e) { refused = String(e); }
    return { names, health, photo, status, refused };
  })()`);

  expect(outcome.names).toContain('Țăranu Mihai');
  expect(outcome.health.name).toEqual(expect.any(String));
  expect(outcome.photo).toEqual([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
  expect(outcome.status).toBe(404);
  expect(outcome.refused).toMatch(/^API 401: /);
});
