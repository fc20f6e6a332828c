import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { startReferenceServer, type ReferenceServer } from './app';
import type { ExportManifest } from './import';
import { kioskPunch, SEED_KEY, SMALL_JPEG as JPEG } from './test-fixtures';

const punch = (userId = 2) => kioskPunch(userId, { offline: true });

let server: ReferenceServer;
let dir: string;
beforeEach(async () => {
  server = await startReferenceServer();
  dir = mkdtempSync(join(tmpdir(), 'server-import-'));
});
afterEach(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

interface Parts {
  punches: object[];
  consents: object[];
  photos: string[];
}

/** An export file as the kiosk writes it; `damage` changes it after the manifest was made. */
function exportFile(
  parts: Parts,
  damage: (files: Record<string, Uint8Array>, manifest: ExportManifest) => void = () => {},
): Uint8Array {
  const jsonl = (items: object[]) => strToU8(items.map((i) => `${JSON.stringify(i)}\n`).join(''));
  const files: Record<string, Uint8Array> = {
    'punches.jsonl': jsonl(parts.punches),
    'consents.jsonl': jsonl(parts.consents),
  };
  for (const uuid of parts.photos) files[`photos/${uuid}.jpg`] = JPEG;
  const manifest: ExportManifest = {
    format: 'pontaj-export',
    format_version: 1,
    device_id: '0b6c3f7e-8a1d-4c2b-9e5f-1a2b3c4d5e6f',
    device_name: 'Tableta Hol',
    exported_at: '2025-03-04T09:00:00.000Z',
    counts: {
      punches: parts.punches.length,
      consents: parts.consents.length,
      photos: parts.photos.length,
    },
    files: Object.entries(files).map(([name, bytes]) => ({
      name,
      size: bytes.length,
      sha256: sha256(bytes),
    })),
  };
  damage(files, manifest);
  return zipSync({ ...files, 'manifest.json': strToU8(JSON.stringify(manifest)) });
}

function upload(zip: Uint8Array, headers: Record<string, string> = { Origin: server.url }) {
  const form = new FormData();
  form.append('export', new Blob([zip as Uint8Array<ArrayBuffer>]), 'export.zip');
  return fetch(`${server.url}/admin/import`, { method: 'POST', body: form, headers });
}

const held = async () => ({
  punches: (await server.store.punches()).size,
  photos: (await server.store.photos()).size,
  consents: (await server.store.consents()).length,
});

describe('importing an export file', () => {
  const sample = (): Parts => {
    const punches = [punch(1), punch(2), punch(4)];
    return {
      punches,
      consents: [{ user_id: 3, accepted_at: '2025-03-04T08:00:00.000Z' }],
      photos: [punches[0]!.uuid, punches[2]!.uuid],
    };
  };

  it('takes punches, photos and consents from the operator page once, however often it is sent', async () => {
    const parts = sample();
    // One of them reached the server through the API before the export was carried over.
    const first = parts.punches[0] as { uuid: string };
    await fetch(`${server.url}/api/punch`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Api-Key': SEED_KEY },
      body: JSON.stringify(first),
    });
    const zip = exportFile(parts);

    const res = await upload(zip);
    expect(res.status).toBe(200);
    const page = await res.text();
    expect(page).toContain('2 pontaje noi, 1 deja primite');
    expect(page).toContain('2 fotografii noi, 0 deja primite');
    expect(await held()).toEqual({ punches: 3, photos: 2, consents: 1 });
    for (const p of parts.punches as { uuid: string }[])
      expect((await server.store.punches()).get(p.uuid)!.body).toEqual(p);
    expect(new Uint8Array((await server.store.photos()).get(parts.photos[1]!)!.bytes)).toEqual(
      JPEG,
    );
    const employee3 = (await server.store.employees()).find((e) => e.id === 3)!;
    expect(employee3.gdpr_accepted_at).toBe('2025-03-04T08:00:00.000Z');

    const again = await (await upload(zip)).text();
    expect(again).toContain('0 pontaje noi, 3 deja primite');
    expect(again).toContain('0 consimtaminte noi, 1 deja primite');
    expect(await held()).toEqual({ punches: 3, photos: 2, consents: 1 });
    expect((await server.store.punches()).get(first.uuid)!.duplicates).toBe(0);
  });

  it.each<[string, (f: Record<string, Uint8Array>, m: ExportManifest) => void, RegExp]>([
    ['a file changed after its digest', (f) => f['punches.jsonl']!.fill(0x20, 5, 9), /deteriorat/],
    ['a photo cut short', (f, m) => (f[m.files[2]!.name] = JPEG.subarray(0, 5)), /deteriorat/],
    ['a file left out', (f, m) => delete f[m.files[3]!.name], /lipseste photos\//],
    [
      'a file the manifest does not list',
      (f) => (f['photos/x.jpg'] = JPEG),
      /nu apare in manifest/,
    ],
    ['counts that do not match', (_f, m) => (m.counts.punches = 4), /numerele din manifest/],
    ['another format', (_f, m) => (m.format_version = 2), /nu are forma/],
  ])('refuses %s, taking nothing from it', async (_name, damage, message) => {
    const res = await upload(exportFile(sample(), damage));
    expect(res.status).toBe(400);
    expect(await res.text()).toMatch(message);
    expect(await held()).toEqual({ punches: 0, photos: 0, consents: 0 });
  });

  it.each<[string, () => Uint8Array, RegExp]>([
    ['not a ZIP', () => strToU8('PK nu chiar'), /ZIP/],
    ['a ZIP cut in half', () => exportFile(sample()).subarray(0, 300), /ZIP|lipseste/],
    ['no manifest', () => zipSync({ 'punches.jsonl': strToU8('') }), /lipseste manifest\.json/],
    [
      'a punch the API would refuse, last of three',
      () => {
        const parts = sample();
        parts.punches[2] = { ...parts.punches[2]!, device_timestamp_utc: '2026-02-30T08:00:00Z' };
        return exportFile(parts);
      },
      /punches\.jsonl, randul 3/,
    ],
    [
      'a punch of an unknown employee',
      () => exportFile({ punches: [punch(999)], consents: [], photos: [] }),
      /angajat necunoscut: 999/,
    ],
    [
      'a photo without its punch',
      () => exportFile({ punches: [], consents: [], photos: [crypto.randomUUID()] }),
      /nu are pontaj/,
    ],
  ])('refuses %s, taking nothing from it', async (_name, zip, message) => {
    const res = await upload(zip());
    expect(res.status).toBe(400);
    expect(await res.text()).toMatch(message);
    expect(await held()).toEqual({ punches: 0, photos: 0, consents: 0 });
  });

  it('takes files given at start, and refuses to start over a damaged one', async () => {
    const good = join(dir, 'good.zip');
    const bad = join(dir, 'bad.zip');
    const parts = sample();
    writeFileSync(good, exportFile(parts));
    writeFileSync(
      bad,
      exportFile(sample(), (f) => f['consents.jsonl']!.fill(0x20, 2, 3)),
    );
    await server.close();
    server = await startReferenceServer({ importFiles: [good, good] });
    expect(await held()).toEqual({ punches: 3, photos: 2, consents: 1 });
    expect(server.imported).toHaveLength(2);
    expect(server.imported[1]).toContain('0 pontaje noi, 3 deja primite');
    await server.close();
    await expect(startReferenceServer({ importFiles: [bad] })).rejects.toThrow(
      /bad\.zip: .*consents\.jsonl este deteriorat/,
    );
    server = await startReferenceServer();
  });

  it('takes an upload only from the operator page itself', async () => {
    const res = await upload(exportFile(sample()), {});
    expect(res.status).toBe(403);
    expect(await held()).toEqual({ punches: 0, photos: 0, consents: 0 });
  });
});
