import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, Zip, ZipPassThrough, zipSync } from 'fflate';
import { startReferenceServer, type ReferenceServer } from './app';
import { IMPORT_LIMITS, importFile, type ExportManifest, type ImportLimits } from './import';
import { kioskPunch, SEED_KEY, SMALL_JPEG as JPEG } from './test-fixtures';
import { punchBody } from './validation';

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

  it('hands the event loop back while a large export is written, so the kiosks are answered meanwhile', async () => {
    // An in-process database answers its calls without returning to the event loop: without
    // slices, a thousand inserts in one transaction would hold every request until the end.
    const punches = Array.from({ length: 1000 }, () => punchBody(punch(1)));
    let turns = 0;
    let ticking = true;
    const tick = () => {
      turns += 1;
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    const started = turns;
    const outcome = await server.store.applyImport({
      deviceId: '0b6c3f7e-8a1d-4c2b-9e5f-1a2b3c4d5e6f',
      deviceName: 'Tableta Hol',
      exportedAt: '2025-03-04T09:00:00.000Z',
      label: 'test',
      punches,
      photos: [],
      consents: [],
      at: '2025-03-04T10:00:00.000Z',
    });
    ticking = false;
    expect(outcome.refused).toBeNull();
    expect((await server.store.punches()).size).toBe(1000);
    expect(turns - started).toBeGreaterThan(3);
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

  /** Sets the uncompressed size the central directory declares for `name`. */
  function declaring(zip: Uint8Array, name: string, size: number): Uint8Array {
    const out = new Uint8Array(zip);
    const view = new DataView(out.buffer);
    const wanted = strToU8(name);
    for (let at = 0; at + 46 < out.length; at++) {
      if (view.getUint32(at, true) !== 0x02014b50) continue;
      const length = view.getUint16(at + 28, true);
      const same = length === wanted.length && wanted.every((b, i) => out[at + 46 + i] === b);
      if (same) view.setUint32(at + 24, size, true);
    }
    return out;
  }

  /** An archive with two entries of one name, which an object of files cannot hold. */
  function twice(name: string): Uint8Array {
    const chunks: Uint8Array[] = [];
    const zip = new Zip((error, chunk) => {
      if (error) throw error;
      chunks.push(chunk);
    });
    for (const bytes of [strToU8('{"a":1}\n'), strToU8('{"b":2}\n')]) {
      const entry = new ZipPassThrough(name);
      zip.add(entry);
      entry.push(bytes, true);
    }
    zip.end();
    return new Uint8Array(chunks.flatMap((c) => [...c]));
  }

  it.each<[string, () => Uint8Array, RegExp]>([
    // The declared size is refused before a byte is inflated, with the reason that it is.
    [
      'an entry declaring 1 GiB',
      () => declaring(exportFile(sample()), 'punches.jsonl', 1024 ** 3),
      /punches\.jsonl depaseste 96 MiB dezarhivat/,
    ],
    [
      'an entry that inflates to more than it declares',
      () => declaring(exportFile(sample()), 'punches.jsonl', 10),
      /punches\.jsonl este deteriorat/,
    ],
    ['two entries of one name', () => twice('punches.jsonl'), /punches\.jsonl apare de doua ori/],
    [
      'a device name of 1 MiB',
      () => exportFile(sample(), (_f, m) => (m.device_name = 'x'.repeat(1024 * 1024))),
      /device_name&quot; depaseste 100 caractere/,
    ],
    [
      'a line longer than a punch can be',
      () => {
        const parts = sample();
        parts.punches[1] = { ...parts.punches[1]!, note: 'x'.repeat(8000) };
        return exportFile(parts);
      },
      /punches\.jsonl, randul 2: depaseste 4096 octeti/,
    ],
    [
      'a list that is not UTF-8',
      () => {
        const parts = sample();
        parts.punches[0] = { ...parts.punches[0]!, note: '\u00e9' };
        return exportFile(parts, (f, m) => {
          const bytes = f['punches.jsonl']!;
          const at = bytes.indexOf(0xc3);
          bytes[at] = 0xff;
          m.files[0]!.sha256 = sha256(bytes);
        });
      },
      /punches\.jsonl, randul 1: nu este text UTF-8/,
    ],
  ])('refuses %s for what it is, taking nothing from it', async (_name, zip, message) => {
    const res = await upload(zip());
    expect(res.status).toBe(400);
    expect(await res.text()).toMatch(message);
    expect(await held()).toEqual({ punches: 0, photos: 0, consents: 0 });
  });

  it.each<[string, Partial<ImportLimits>, RegExp]>([
    ['more files than its limit', { punches: 1 }, /arhiva are 5 fisiere, cel mult 4/],
    ['more lines than its limit', { consents: 0 }, /consents\.jsonl are mai mult de 0 randuri/],
    [
      'more bytes in all than its limit',
      { totalBytes: 600 },
      /continutul dezarhivat depaseste 600 de octeti/,
    ],
  ])('refuses a file of %s', async (_name, limits, message) => {
    const path = join(dir, 'export.zip');
    writeFileSync(path, exportFile(sample()));
    const ctx = { store: server.store, photoStoreLimit: 1024 * 1024 };
    await expect(importFile(ctx, path, { ...IMPORT_LIMITS, ...limits })).rejects.toThrow(message);
    expect(await held()).toEqual({ punches: 0, photos: 0, consents: 0 });
  });

  it('refuses an upload beyond its limit, with the page and the status that say so', async () => {
    await server.close();
    server = await startReferenceServer({ importLimit: 1000 });
    const res = await upload(exportFile(sample()));
    expect(res.status).toBe(413);
    expect(await res.text()).toMatch(/refuzat, nimic importat: depaseste/);
    expect(await held()).toEqual({ punches: 0, photos: 0, consents: 0 });
  });

  it('takes an upload only from the operator page itself', async () => {
    const res = await upload(exportFile(sample()), {});
    expect(res.status).toBe(403);
    expect(await held()).toEqual({ punches: 0, photos: 0, consents: 0 });
  });
});
