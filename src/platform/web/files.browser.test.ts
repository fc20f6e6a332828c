import { afterEach, describe, expect, it } from 'vitest';
import { createFiles, removeLeftoverTempFiles } from './files';

const bases: string[] = [];

function fresh(base = `files-test-${crypto.randomUUID()}`) {
  bases.push(base);
  return { base, files: createFiles({ base }) };
}

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);

async function errorOf(promise: Promise<unknown>): Promise<{ name: string; message: string }> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e as Error,
  );
}

afterEach(async () => {
  const root = await navigator.storage.getDirectory();
  for (const base of bases.splice(0)) {
    // A test that only tried refused paths never created its base.
    await root.removeEntry(base, { recursive: true }).catch(() => undefined);
  }
});

describe('OPFS files', () => {
  it('writes, reads, measures and deletes a file in a nested directory', async () => {
    const { files } = fresh();
    expect(await files.documentsDir()).toBe('/documents');
    expect(await files.tempDir()).toBe('/tmp');

    await files.mkdirs('/documents/photos/2024/06');
    expect(await files.exists('/documents/photos')).toBe(true);
    const path = '/documents/photos/2024/06/a.jpg';
    expect(await files.exists(path)).toBe(false);

    await files.writeBytes(path, bytes('first version, longer'));
    await files.writeBytes(path, bytes('second')); // replaces, no tail of the old content
    expect(await files.exists(path)).toBe(true);
    expect(await files.length(path)).toBe(6);
    expect(text(await files.readBytes(path))).toBe('second');

    await files.delete(path);
    expect(await files.exists(path)).toBe(false);
    expect(await files.exists('/documents/photos/2024/06')).toBe(true);
  });

  it('hands out the stored file itself as a Blob, and writes Blobs', async () => {
    const { files } = fresh();
    const big = crypto.getRandomValues(new Uint8Array(65536));
    await files.writeBytes('/tmp/still.jpg', new Blob([big]));
    const blob = await files.readBlob('/tmp/still.jpg');
    expect(blob).toBeInstanceOf(File);
    expect(blob.size).toBe(big.length);
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(big);
  });

  it('keeps files for a fresh instance, as after a reload, and keeps the roots apart', async () => {
    const { base, files } = fresh();
    await files.mkdirs('/documents/photos');
    await files.writeBytes('/documents/photos/p.jpg', bytes('photo'));
    await files.writeBytes('/tmp/p.jpg', bytes('temp'));

    const again = createFiles({ base });
    expect(text(await again.readBytes('/documents/photos/p.jpg'))).toBe('photo');
    expect(text(await again.readBytes('/tmp/p.jpg'))).toBe('temp');

    const root = await navigator.storage.getDirectory();
    const opfs = await root.getDirectoryHandle(base);
    const names: string[] = [];
    for await (const name of opfs.keys()) names.push(name);
    expect(names.sort()).toEqual(['documents', 'tmp']);
  });

  it.each([
    ['length', (f: ReturnType<typeof createFiles>, p: string) => f.length(p)],
    ['readBytes', (f: ReturnType<typeof createFiles>, p: string) => f.readBytes(p)],
    ['readBlob', (f: ReturnType<typeof createFiles>, p: string) => f.readBlob(p)],
    ['delete', (f: ReturnType<typeof createFiles>, p: string) => f.delete(p)],
  ])('%s of a missing file fails with NotFoundError naming the path', async (_op, op) => {
    const { files } = fresh();
    for (const path of ['/documents/none.jpg', '/documents/no/such/dir.jpg']) {
      const error = await errorOf(op(files, path));
      expect(error.name).toBe('NotFoundError');
      expect(error.message).toContain(path);
    }
  });

  it('writing into a missing directory fails and creates nothing', async () => {
    const { files } = fresh();
    const error = await errorOf(files.writeBytes('/documents/photos/x.jpg', bytes('x')));
    expect(error.name).toBe('NotFoundError');
    expect(await files.exists('/documents/photos')).toBe(false);
  });

  it('a directory is not a file', async () => {
    const { files } = fresh();
    await files.mkdirs('/documents/photos');
    expect((await errorOf(files.readBytes('/documents/photos'))).name).toBe('NotFoundError');
    expect((await errorOf(files.delete('/documents/photos'))).name).toBe('NotFoundError');
    expect(await files.exists('/documents/photos')).toBe(true);
  });

  it.each([
    'photos/x.jpg',
    '/x.jpg',
    '/etc/passwd',
    '/documents/../tmp/x',
    '/documents/./x',
    '/documents//x',
    '/documents/photos/',
    '/documents/a\\..\\b',
    '',
  ])('refuses the path %j for every operation', async (path) => {
    const { files } = fresh();
    const ops = [
      files.exists(path),
      files.length(path),
      files.readBytes(path),
      files.readBlob(path),
      files.writeBytes(path, bytes('x')),
      files.mkdirs(path),
      files.delete(path),
    ];
    for (const op of ops) expect((await errorOf(op)).name).toBe('TypeError');
  });
});

describe('leftovers of a page killed during a capture', () => {
  it('removes stills and unfinished-write swap files from the temporary directory, and nothing else', async () => {
    const { base, files } = fresh();
    const still = `still-${crypto.randomUUID()}`;
    const leftovers = [`${still}.jpg`, `still-${crypto.randomUUID()}.png`, `${still}.jpg.crswap`];
    const kept = [
      'update-1.4.0.apk',
      'update-1.4.0.apk.part',
      'still-1.jpg',
      `still-${crypto.randomUUID()}.jpg.bak`,
      `my-still-${crypto.randomUUID()}.jpg`,
    ];
    for (const name of [...leftovers, ...kept]) await files.writeBytes(`/tmp/${name}`, bytes(name));
    await files.mkdirs(`/tmp/${still}.webp`);
    await files.mkdirs('/documents/photos');
    await files.writeBytes(`/documents/photos/${still}.jpg`, bytes('photo'));
    await files.writeBytes(`/documents/${still}.jpg.crswap`, bytes('swap'));

    expect((await removeLeftoverTempFiles({ base })).sort()).toEqual([...leftovers].sort());

    for (const name of leftovers) expect(await files.exists(`/tmp/${name}`)).toBe(false);
    for (const name of kept) expect(text(await files.readBytes(`/tmp/${name}`))).toBe(name);
    expect(await files.exists(`/tmp/${still}.webp`)).toBe(true);
    expect(await files.exists(`/documents/photos/${still}.jpg`)).toBe(true);
    expect(await files.exists(`/documents/${still}.jpg.crswap`)).toBe(true);
    expect(await removeLeftoverTempFiles({ base })).toEqual([]);
  });
});
