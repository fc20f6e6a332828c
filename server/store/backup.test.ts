/*
 * Feeds a server over HTTP, writes its database to a gzip file, restores that file into a second,
 * unused database and compares the stores of the servers running on the two. Databases, servers
 * and the scratch folder are noted in module variables as they are made, and the hook after each
 * test takes them down.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startReferenceServer, type ReferenceServer } from '../app';
import { openEphemeralDb, warmEphemeralEngine, type Db } from '../db/db';
import { kioskPunch, SEED_KEY } from '../test-fixtures';
import { backup, restore } from './backup';

// Hundreds of requests and a backup both ways: more than a unit test's time on a busy machine.
vi.setConfig({ testTimeout: 90_000 });
beforeAll(warmEphemeralEngine);

const opened: Db[] = [];
const servers: ReferenceServer[] = [];
let dir: string | null = null;
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no later test closes these again. Servers
  // stop before the databases they run on.
  await Promise.all(servers.splice(0).map((s) => s.close()));
  await Promise.all(opened.splice(0).map((db) => db.close()));
  if (dir !== null) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

async function scratch(): Promise<Db> {
  const db = await openEphemeralDb();
  opened.push(db);
  return db;
}

async function serverOn(db: Db): Promise<ReferenceServer> {
  const server = await startReferenceServer({ db });
  servers.push(server);
  return server;
}

const headers = { 'X-Api-Key': SEED_KEY };

describe('a backup', () => {
  it('restored into a new database gives back every punch and photo byte for byte', async () => {
    const source = await serverOn(await scratch());
    // More rows than one page of the backup, photos of every byte value.
    for (let i = 0; i < 230; i++) {
      // Employee ids cycle through 1 to 5. At 200 rows a page, the 230 punches take two pages, 200
      // and then 30, so the backup has to continue after a last key.
      const punch = kioskPunch(1 + (i % 5), { note: `al ${i}-lea`, offline: i % 2 === 0 });
      await fetch(`${source.url}/api/punch`, {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/json' },
        body: JSON.stringify(punch),
      });
      // Photos go to i = 0, 3, ... 228, which makes the 77 expected below.
      if (i % 3 !== 0) continue;
      // The 256 values are rotated by i, so no two photos are alike and a mix-up would show.
      const bytes = Buffer.from([
        0xff,
        0xd8,
        0xff,
        ...Array.from({ length: 256 }, (_, b) => (b + i) % 256),
      ]);
      const form = new FormData();
      form.append('photo', new Blob([bytes]), 'p.jpg');
      await fetch(`${source.url}/api/punch/${punch.uuid}/photo`, {
        method: 'POST',
        headers,
        body: form,
      });
    }
    await fetch(`${source.url}/api/gdpr-accept`, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body: JSON.stringify({ user_id: 4, accepted_at: '2025-03-04T08:00:00.000Z' }),
    });
    dir = mkdtempSync(join(tmpdir(), 'server-backup-'));
    const file = join(dir, 'backup.jsonl.gz');
    const made = await backup(source.store.db, file);
    expect(made).toMatchObject({ punches: 230, photos: 77, consents: 1 });

    const target = await scratch();
    expect(await restore(target, file)).toEqual(made);
    const restored = await serverOn(target);
    expect(restored.notices).toEqual([]); // Restored, not seeded over.
    expect(await restored.store.punches()).toEqual(await source.store.punches());
    const [before, after] = [await source.store.photos(), await restored.store.photos()];
    // Map equality ignores insertion order, so the keys are compared as arrays to pin the order
    // too.
    expect([...after.keys()]).toEqual([...before.keys()]);
    for (const [uuid, photo] of before)
      expect(after.get(uuid)!.bytes.equals(photo.bytes)).toBe(true);
    expect(await restored.store.consents()).toEqual(await source.store.consents());
    expect(await restored.store.employees()).toEqual(await source.store.employees());
    // The restored keys open the API, and new rows continue after the restored ones.
    const next = kioskPunch(2);
    const res = await fetch(`${restored.url}/api/punch`, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body: JSON.stringify(next),
    });
    expect(res.status).toBe(200);
    // `restore` sets each sequence past its highest restored value: after a last `seq` of 230 the
    // next punch gets 231, not a number a restored row already holds.
    expect([...(await restored.store.punches()).keys()].at(-1)).toBe(next.uuid);
  });

  it('is refused by a database that holds anything, which it leaves as it was', async () => {
    const source = await serverOn(await scratch());
    dir = mkdtempSync(join(tmpdir(), 'server-backup-'));
    const file = join(dir, 'backup.jsonl.gz');
    await backup(source.store.db, file);
    // `restore` looks for rows table by table before it opens the file, and `server_settings`
    // comes first in that order, hence its name in the message.
    await expect(restore(source.store.db, file)).rejects.toThrow(
      /not empty \(table server_settings/,
    );
    expect((await source.store.employees()).length).toBe(5);
  });
});
