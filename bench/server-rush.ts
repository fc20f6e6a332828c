// The morning rush of bench:server: simulated kiosks on loopback, each sending punches with a
// 40 KiB photo, consents and list downloads at a rush rate, answered once by the server and once
// by a bare endpoint of the same framework writing the same rows through the same store, without
// the server's checks, keys, logging and faults.
import Fastify from 'fastify';
import multipart from '@fastify/multipart';
import type { Db } from '../server/db/db';
import { kioskPunch, SEED_KEY } from '../server/test-fixtures';
import { Store } from '../server/store/store';
import { seededRandom } from './seeded-random';

export const KIOSKS = Number(process.env.BENCH_KIOSKS ?? 50);
export const PUNCHES_PER_KIOSK = Number(process.env.BENCH_PUNCHES ?? 30);
export const RUSH_SECONDS = Number(process.env.BENCH_RUSH_SECONDS ?? 120);
const PHOTO = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.alloc(40 * 1024 - 4, 9),
]);

/** The same rows as the server writes, with none of its work around them. */
export async function startBare(db: Db): Promise<{ url: string; close: () => Promise<void> }> {
  const store = new Store(db);
  const app = Fastify({ bodyLimit: 64 * 1024 });
  await app.register(multipart, { limits: { fileSize: 8 * 1024 * 1024 } });
  const now = () => new Date().toISOString();
  app.get('/api/employees-sync', async () => ({ employees: await store.employees() }));
  app.post('/api/punch', async (request) => {
    const body = request.body as Parameters<Store['recordPunch']>[0]['record'];
    const status = await store.recordPunch({
      record: body,
      body: request.body as Record<string, unknown>,
      receivedAt: now(),
      keyLabel: 'bare',
      apiKeyId: null,
      deviceId: null,
    });
    return { status, uuid: body.uuid };
  });
  app.post<{ Params: { uuid: string } }>('/api/punch/:uuid/photo', async (request) => {
    const file = await request.file();
    const bytes = await file!.toBuffer();
    await store.recordPhoto({
      uuid: request.params.uuid,
      bytes,
      fieldName: file!.fieldname,
      filename: file!.filename,
      mimetype: file!.mimetype,
      receivedAt: now(),
    });
    return { status: 'ok', uuid: request.params.uuid, bytes: bytes.length };
  });
  app.post('/api/gdpr-accept', async (request) => {
    await store.recordConsent(request.body as { user_id: number; accepted_at: string }, now());
    return { status: 'ok' };
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return { url: `http://127.0.0.1:${port}`, close: () => app.close() };
}

export interface RushFigures {
  requests: number;
  failed: number;
  /** What the failures were: "500 /api/punch", "TypeError /api/punch/:uuid/photo", ... */
  failures: Map<string, number>;
  p50: number;
  p99: number;
  perSecond: number;
}

const quantile = (sorted: number[], q: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;

/**
 * Every kiosk sends its punches at random moments spread over the rush (the same moments for
 * every run: a seeded generator): each punch, then its photo, then a list download; one in five
 * brings a consent first.
 */
export async function rush(base: string): Promise<RushFigures> {
  const times: number[] = [];
  let failed = 0;
  const failures = new Map<string, number>();
  const fail = (why: string, path: string) => {
    failed += 1;
    const key = `${why} ${path.replace(/[0-9a-f-]{36}/, ':uuid')}`;
    failures.set(key, (failures.get(key) ?? 0) + 1);
  };
  const headers = { 'X-Api-Key': SEED_KEY };
  const json = { ...headers, 'Content-Type': 'application/json' };
  const timed = async (path: string, init: RequestInit) => {
    const start = performance.now();
    try {
      const res = await fetch(base + path, init);
      await res.arrayBuffer();
      if (!res.ok) fail(String(res.status), path);
    } catch (error) {
      fail((error as Error).name, path);
    }
    times.push(performance.now() - start);
  };
  const started = performance.now();
  await Promise.all(
    Array.from({ length: KIOSKS }, async (_, kiosk) => {
      const { random } = seededRandom(kiosk + 1);
      const moments = Array.from(
        { length: PUNCHES_PER_KIOSK },
        () => random() * RUSH_SECONDS * 1000,
      ).sort((a, b) => a - b);
      for (const [n, at] of moments.entries()) {
        const wait = at - (performance.now() - started);
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        const userId = 1 + ((kiosk + n) % 5);
        if (n % 5 === 0) {
          const body = JSON.stringify({ user_id: userId, accepted_at: new Date().toISOString() });
          await timed('/api/gdpr-accept', { method: 'POST', headers: json, body });
        }
        const punch = kioskPunch(userId);
        await timed('/api/punch', { method: 'POST', headers: json, body: JSON.stringify(punch) });
        const form = new FormData();
        form.append('photo', new Blob([PHOTO]), `${punch.uuid}.jpg`);
        await timed(`/api/punch/${punch.uuid}/photo`, { method: 'POST', headers, body: form });
        await timed('/api/employees-sync', { headers });
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const sorted = [...times].sort((a, b) => a - b);
  return {
    requests: times.length,
    failed,
    failures,
    p50: quantile(sorted, 0.5),
    p99: quantile(sorted, 0.99),
    perSecond: times.length / seconds,
  };
}
