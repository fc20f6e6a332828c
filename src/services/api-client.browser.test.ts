import { beforeEach, expect, inject, it } from 'vitest';
import { installPlatform, platform } from '../platform';
import { createTestingPlatform } from '../platform/testing';
import { ApiClient, ApiException, REDIRECT_REFUSED } from './api-client';
// The provided values' types.
import type {} from './fixtures/redirect-server.setup';

beforeEach(async () => {
  installPlatform(createTestingPlatform());
  await platform.secureStore.write('server_url', inject('redirectServer'));
  await platform.secureStore.write('api_key', 'cheie-secreta');
});

async function reachedTarget(): Promise<number> {
  const answer = await fetch(`${inject('redirectTarget')}/count`);
  return ((await answer.json()) as { reached: number }).reached;
}

// In a browser a redirect that is not followed has no status of its own (an "opaque
// redirect", status 0), so the error says in words what happened.
it.each<[string, () => Promise<unknown>]>([
  [
    'sendPunch',
    () =>
      ApiClient.sendPunch({
        uuid: crypto.randomUUID(),
        user_id: 1,
        action: 'SOSIRE',
        device_timestamp_utc: '2025-03-04T07:59:30.125Z',
        ntp_offset_ms: 0,
        offline: 0,
      }),
  ],
  ['employeesSync', () => ApiClient.employeesSync()],
  ['health', () => ApiClient.health()],
  ['employeeLastPhoto', () => ApiClient.employeeLastPhoto(2)],
])('%s: a redirect fails and is not followed', async (_name, run) => {
  const before = await reachedTarget();
  const error = await run().then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  expect(error).toMatchObject({ status: 0, body: REDIRECT_REFUSED });
  expect(await reachedTarget()).toBe(before);
});
