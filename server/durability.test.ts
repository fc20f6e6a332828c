// What a server answered 2xx is kept, whatever stops it: a real server process is killed with
// SIGKILL in the middle of bursts of punches, photos and consents, and its database is then
// read. On the embedded database by default, on PostgreSQL when TEST_DATABASE_URL names one.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDb, type Db } from './db/db';
import { embeddedDir } from './store/setup';
import { Store } from './store/store';
import { kioskPunch, SEED_KEY } from './test-fixtures';

vi.setConfig({ testTimeout: 120_000, hookTimeout: 60_000 });

const PORT = 3471;
const postgresUrl = process.env.TEST_DATABASE_URL ?? '';

interface Database {
  env: Record<string, string>;
  open: () => Promise<Db>;
  drop: () => Promise<void>;
}

async function onPostgres(sql: string): Promise<void> {
  const admin = new pg.Client({ connectionString: postgresUrl });
  await admin.connect();
  try {
    await admin.query(sql);
  } finally {
    await admin.end();
  }
}

/**
 * A database of its own for one server process: a folder, or a new database on the server.
 * `disk`: a folder (of a small file system) to hold what the database writes for its tables.
 */
async function freshDatabase(disk?: string): Promise<Database> {
  if (postgresUrl !== '') {
    const name = `durability_${crypto.randomUUID().replaceAll('-', '')}`;
    if (disk !== undefined) {
      // The server's own files stay where they are; this database's tables live on `disk`.
      const place = join(disk, 'tables');
      mkdirSync(place);
      const postgres = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
      chownSync(place, postgres, postgres);
      await onPostgres(`CREATE TABLESPACE ${name} LOCATION '${place}'`);
      await onPostgres(`CREATE DATABASE ${name} TABLESPACE ${name}`);
    } else {
      await onPostgres(`CREATE DATABASE ${name}`);
    }
    const url = new URL(postgresUrl);
    url.pathname = `/${name}`;
    return {
      env: { DATABASE_URL: url.toString(), DATA_DIR: '' },
      open: () => openDb({ databaseUrl: url.toString() }),
      drop: async () => {
        await onPostgres(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        if (disk !== undefined) await onPostgres(`DROP TABLESPACE IF EXISTS ${name}`);
      },
    };
  }
  const dir = disk ?? mkdtempSync(join(tmpdir(), 'server-durability-'));
  const data = join(dir, 'data');
  return {
    env: { DATA_DIR: data },
    open: () => openDb({ dataDir: embeddedDir(data) }),
    drop: async () => rmSync(disk === undefined ? dir : data, { recursive: true, force: true }),
  };
}

const running = new Set<ChildProcess>();
afterEach(() => {
  for (const child of running) child.kill('SIGKILL');
  running.clear();
});

/** Starts `tsx server/main.ts`; resolves once it listens. */
function startServer(env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, ...env, HOST: '127.0.0.1', PORT: String(PORT), KIOSK_DIR: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  return new Promise((resolve, reject) => {
    let output = '';
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('listening on')) resolve(child);
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${output}`)));
  });
}

const base = `http://127.0.0.1:${PORT}`;
const headers = { 'X-Api-Key': SEED_KEY };
// 40 KiB, as a kiosk's photo.
const PHOTO = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(40 * 1024, 7)]);

interface Answered {
  punches: Set<string>;
  photos: Set<string>;
  consents: Set<string>;
}

async function sendPunch(): Promise<string | null> {
  const punch = kioskPunch(2);
  const res = await fetch(`${base}/api/punch`, {
    method: 'POST',
    headers: { ...headers, 'Content-Type': 'application/json' },
    body: JSON.stringify(punch),
  });
  return res.ok ? punch.uuid : null;
}

async function sendPhoto(uuid: string): Promise<number> {
  const form = new FormData();
  form.append('photo', new Blob([PHOTO]), 'photo.jpg');
  const res = await fetch(`${base}/api/punch/${uuid}/photo`, {
    method: 'POST',
    headers,
    body: form,
  });
  return res.status;
}

/** Fills the file system of `dir` to its last byte; returns the file that does it. */
function fill(dir: string): string {
  const file = join(dir, 'filler');
  const fd = openSync(file, 'w');
  const chunk = Buffer.alloc(1024 * 1024, 1);
  try {
    for (let size = chunk.length; size >= 1; size = Math.floor(size / 2)) {
      try {
        for (;;) writeSync(fd, chunk, 0, size);
      } catch {
        // Full at this size: go on with smaller pieces.
      }
    }
  } finally {
    closeSync(fd);
  }
  return file;
}

/** One kiosk's burst: punch, its photo, a consent, again, until the server stops answering. */
async function burst(answered: Answered, worker: number): Promise<void> {
  for (let n = 0; ; n++) {
    try {
      const punch = kioskPunch(1 + ((worker + n) % 5));
      const res = await fetch(`${base}/api/punch`, {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/json' },
        body: JSON.stringify(punch),
      });
      if (res.ok) answered.punches.add(punch.uuid);
      const form = new FormData();
      form.append('photo', new Blob([PHOTO]), 'photo.jpg');
      const photo = await fetch(`${base}/api/punch/${punch.uuid}/photo`, {
        method: 'POST',
        headers,
        body: form,
      });
      if (photo.ok) answered.photos.add(punch.uuid);
      const accepted_at = new Date(
        Date.UTC(2025, 0, 1, 0, 0, 0, worker * 100_000 + n),
      ).toISOString();
      const consent = await fetch(`${base}/api/gdpr-accept`, {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/json' },
        body: JSON.stringify({ user_id: 3, accepted_at }),
      });
      if (consent.ok) answered.consents.add(accepted_at);
    } catch {
      return; // The connection went with the process.
    }
  }
}

describe('a server killed during bursts of writes', () => {
  it('keeps every punch, photo and consent it answered 2xx', async () => {
    const database = await freshDatabase();
    try {
      const server = await startServer(database.env);
      const answered: Answered = { punches: new Set(), photos: new Set(), consents: new Set() };
      const bursts = Array.from({ length: 8 }, (_, i) => burst(answered, i));
      await vi.waitFor(() => expect(answered.photos.size).toBeGreaterThan(40), {
        timeout: 60_000,
        interval: 20,
      });
      const gone = new Promise((resolve) => server.once('exit', resolve));
      server.kill('SIGKILL');
      await Promise.all(bursts);
      // The signal is sent, not yet acted on: the folder is the dying process's until it exits.
      await gone;

      const db = await database.open();
      try {
        const store = new Store(db);
        const punches = await store.punches();
        const photos = await store.photos();
        const consents = new Set((await store.consents()).map((c) => c.accepted_at));
        expect([...answered.punches].filter((uuid) => !punches.has(uuid))).toEqual([]);
        expect([...answered.photos].filter((uuid) => !photos.has(uuid))).toEqual([]);
        expect([...answered.consents].filter((at) => !consents.has(at))).toEqual([]);
        for (const uuid of answered.photos)
          expect(photos.get(uuid)!.bytes.equals(PHOTO)).toBe(true);
      } finally {
        await db.close();
      }
      // And it starts again on what the kill left.
      const again = await startServer(database.env);
      expect((await fetch(`${base}/api/employees-sync`, { headers })).status).toBe(200);
      again.kill('SIGTERM');
      await new Promise((resolve) => again.once('exit', resolve));
    } finally {
      await database.drop();
    }
  });

  const asRoot = process.getuid?.() === 0;
  // Only root can make a file system small enough to fill; CI runs as root.
  it.skipIf(!asRoot)(
    'answers 500 on a full disk, keeps what it answered 2xx, and recovers',
    async () => {
      const disk = mkdtempSync(join(tmpdir(), 'server-full-disk-'));
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=96m', 'tmpfs', disk]);
      try {
        const database = await freshDatabase(disk);
        try {
          const server = await startServer(database.env);
          const kept = new Set<string>();
          const filler = fill(disk);
          // What the database had reserved is used up first: write until the disk says no.
          let refused = 0;
          for (let n = 0; n < 3000 && refused === 0; n++) {
            const uuid = await sendPunch();
            if (uuid === null) {
              refused += 1;
              break;
            }
            const status = await sendPhoto(uuid);
            if (status === 200) kept.add(uuid);
            else refused += status === 500 ? 1 : 1000;
          }
          expect(refused).toBe(1);
          rmSync(filler);
          const after = await sendPunch();
          expect(after).not.toBeNull();
          expect(await sendPhoto(after!)).toBe(200);
          kept.add(after!);
          server.kill('SIGKILL');
          await new Promise((resolve) => server.once('exit', resolve));

          const db = await database.open();
          try {
            const photos = await new Store(db).photos();
            expect([...kept].filter((uuid) => !photos.has(uuid))).toEqual([]);
          } finally {
            await db.close();
          }
        } finally {
          await database.drop();
        }
      } finally {
        execFileSync('umount', ['-l', disk]);
        rmSync(disk, { recursive: true, force: true });
      }
    },
  );
});
