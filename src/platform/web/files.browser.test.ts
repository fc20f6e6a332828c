import { afterEach, describe, expect, it } from 'vitest';
import { describeFileSystem } from '../test-support/files-suite';
import { createWebFiles, removeLeftoverTempFiles } from './files';

const bases: string[] = [];

function fresh(base = `files-test-${crypto.randomUUID()}`) {
  bases.push(base);
  return { base, files: createWebFiles({ base }) };
}

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);

afterEach(async () => {
  const root = await navigator.storage.getDirectory();
  for (const base of bases.splice(0)) {
    // A test that only tried refused paths never created its base.
    await root.removeEntry(base, { recursive: true }).catch(() => undefined);
  }
});

describeFileSystem('OPFS files', () => fresh().files);

describe('OPFS files', () => {
  it('hands out the stored file itself, not a copy in memory', async () => {
    const { files } = fresh();
    await files.writeBytes('/tmp/still.jpg', new Blob([bytes('still')]));
    expect(await files.readBlob('/tmp/still.jpg')).toBeInstanceOf(File);
  });

  it('keeps files for a fresh instance, as after a reload, and keeps the roots apart', async () => {
    const { base, files } = fresh();
    await files.mkdirs('/documents/photos');
    await files.writeBytes('/documents/photos/p.jpg', bytes('photo'));
    await files.writeBytes('/tmp/p.jpg', bytes('temp'));

    const again = createWebFiles({ base });
    expect(text(await again.readBytes('/documents/photos/p.jpg'))).toBe('photo');
    expect(text(await again.readBytes('/tmp/p.jpg'))).toBe('temp');

    const root = await navigator.storage.getDirectory();
    const opfs = await root.getDirectoryHandle(base);
    const names: string[] = [];
    for await (const name of opfs.keys()) names.push(name);
    expect(names.sort()).toEqual(['documents', 'tmp']);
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
