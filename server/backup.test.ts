// A backup's round trip on either database: made, the database wiped, restored, and every
// punch, photo, consent, device and account is back byte for byte.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { createAccount } from './accounts/accounts';
import { signInAs } from './accounts/test-support';
import { startReferenceServer, type ReferenceServer } from './app';
import { backup, restore } from './backup';
import { openEphemeralDb, type Db } from './db/db';
import { createDevice } from './store/devices';
import { kioskPunch, SEED_KEY } from './test-fixtures';

let dir: string;
/**
 * Servers and databases in the order they were opened. A test adds to it through the helpers
 * below, so whatever it opened is closed even when an assertion fails halfway.
 */
const open: { close(): Promise<unknown> }[] = [];

// Opens and closes one database before the tests, under a limit of 120 s that covers this hook
// alone, so the first opening does not count against a test's own time.
beforeAll(async () => {
  await (await openEphemeralDb()).close();
}, 120_000);
afterEach(async () => {
  // Reverse order matters: a server started on a database from freshDb was pushed after it, so it
  // closes first, while its database is still open. splice(0) also empties the list for the next
  // test.
  for (const o of open.splice(0).reverse()) await o.close();
  // Each test must set `dir` itself, because the folder is gone after this.
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Without `db` the server starts on a throw-away database of its own. With one, the caller stays
 * its owner, which is why freshDb registers it separately.
 */
async function server(db?: Db): Promise<ReferenceServer> {
  const s = await startReferenceServer(db === undefined ? {} : { db });
  open.push(s);
  return s;
}

async function freshDb(): Promise<Db> {
  const db = await openEphemeralDb();
  open.push(db);
  return db;
}

/** A JPEG's frame around random bytes, so that any byte value is in it. */
function photo(size: number): Uint8Array {
  const bytes = randomBytes(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  // The marker takes the last two bytes, offsets 998 and 999 for a size of 1000.
  bytes.set([0xff, 0xd9], size - 2);
  return bytes;
}

/**
 * Sends punches the way a kiosk does, each followed by its photo, and returns the exact bytes sent
 * so that a test can compare them with what is stored later.
 */
async function send(s: ReferenceServer, key: string, count: number) {
  const sent: { uuid: string; jpeg: Uint8Array }[] = [];
  for (let i = 0; i < count; i++) {
    // The argument cycles 1, 2, 3, 1 and so on.
    const p = kioskPunch(1 + (i % 3));
    const punch = await fetch(`${s.url}/api/punch`, {
      method: 'POST',
      headers: { 'X-Api-Key': key, 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...p, note: `nota ${i} ăîșț` }),
    });
    expect(punch.status).toBe(200);
    // Every photo has its own length, from 1000 bytes at i = 0 to 39883 at i = 39, so swapped or
    // cut photos cannot pass as equal.
    const jpeg = photo(1000 + i * 997);
    const form = new FormData();
    form.append('photo', new Blob([jpeg as Uint8Array<ArrayBuffer>]), `${p.uuid}.jpg`);
    const up = await fetch(`${s.url}/api/punch/${p.uuid}/photo`, {
      method: 'POST',
      headers: { 'X-Api-Key': key },
      body: form,
    });
    expect(up.status).toBe(200);
    sent.push({ uuid: p.uuid, jpeg });
  }
  return sent;
}

describe('a backup', () => {
  it('restored into a wiped database brings back every row and photo byte for byte', async () => {
    dir = mkdtempSync(join(tmpdir(), 'backup-'));
    const first = await server();
    const { key } = await createDevice(first.store.db, 'Tableta Hol');
    await createAccount(first.store.db, 'ana', 'parola-administrator-1', 'admin');
    // More photos than one page of the backup holds.
    const sent = await send(first, key, 40);
    // The time has six decimals on purpose: a JavaScript Date holds only three, so a backup
    // passing times through one would lose the 456.
    const consent = await fetch(`${first.url}/api/gdpr-accept`, {
      method: 'POST',
      headers: { 'X-Api-Key': SEED_KEY, 'Content-Type': 'application/json' },
      body: JSON.stringify({ user_id: 3, accepted_at: '2025-03-04T08:00:00.123456Z' }),
    });
    expect(consent.status).toBe(200);
    const punchesBefore = await first.store.punches();
    const file = join(dir, 'pontaj.backup.gz');
    const made = await backup(first.store.db, file);
    // The 40 photos are read in pages of 16, 16 and 8, and the short third page ends the loop. A
    // row skipped or repeated at a page's edge would change these counts.
    expect(made.rows).toMatchObject({ punches: 40, photos: 40, operators: 1 });

    const wiped = await freshDb();
    // Restored before any server starts on it: restore compares schema versions first, so the new
    // database must already have its tables.
    await restore(wiped, file);
    const second = await server(wiped);
    expect(await second.store.punches()).toEqual(punchesBefore);
    for (const { uuid, jpeg } of sent) {
      const stored = await second.store.photo(uuid);
      expect(Buffer.compare(stored!.bytes, Buffer.from(jpeg))).toBe(0);
    }
    // The device keeps its key, the account its password, and new rows follow the old ones.
    expect((await send(second, key, 1)).length).toBe(1);
    await signInAs(second, { name: 'ana', password: 'parola-administrator-1' });
    const { rows } = await wiped.query<{ accepted_at: string }>('SELECT accepted_at FROM consents');
    expect(rows).toEqual([{ accepted_at: '2025-03-04T08:00:00.123456Z' }]);
  });

  it('that is damaged or of another schema leaves the database as it was', async () => {
    dir = mkdtempSync(join(tmpdir(), 'backup-'));
    const first = await server();
    await send(first, SEED_KEY, 2);
    const file = join(dir, 'good.gz');
    await backup(first.store.db, file);
    // A backup is never written over, nor left half-made.
    await expect(backup(first.store.db, file)).rejects.toThrow();
    expect(existsSync(`${file}.partial`)).toBe(false);

    const target = await freshDb();
    // The target gets real rows first; on an empty database, a restore that wrongly kept its
    // TRUNCATE would go unnoticed.
    await restore(target, file);
    const before = (await target.query('SELECT uuid FROM punches ORDER BY uuid')).rows;
    const bad = join(dir, 'bad.gz');
    // The cases fail at different depths. The first two stop at the header, before the
    // transaction; the schema mismatch stops inside it, ahead of the TRUNCATE. The last carries
    // the database's own version to get past that check, so its broken line is parsed after the
    // tables were emptied, and only the rollback brings the rows back.
    const cases: [string, Buffer, RegExp][] = [
      ['not gzip', Buffer.from('nimic'), /./],
      ['another file', gzipSync('{"format":"altceva"}\n'), /not a backup/],
      [
        'another schema',
        gzipSync(
          `{"format":"pontaj-backup","format_version":1,"schema_version":999,"tables":[]}\n`,
        ),
        /schema version 999/,
      ],
      [
        'cut in the middle of its rows',
        gzipSync(
          `{"format":"pontaj-backup","format_version":1,"schema_version":${(await target.query<{ v: number }>('SELECT max(version) AS v FROM schema_migrations')).rows[0]!.v},"tables":[]}\n{"t":"punches","r":{"uuid":`,
        ),
        /JSON/,
      ],
    ];
    // The read error has to travel from the file through gunzip to the line reader for this
    // promise to reject.
    await expect(restore(target, join(dir, 'missing.gz'))).rejects.toThrow(/ENOENT/);
    for (const [what, bytes, why] of cases) {
      writeFileSync(bad, bytes);
      await expect(restore(target, bad), what).rejects.toThrow(why);
      expect((await target.query('SELECT uuid FROM punches ORDER BY uuid')).rows).toEqual(before);
    }
  });
});
