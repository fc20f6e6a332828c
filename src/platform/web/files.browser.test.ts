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

describe('shared files (exports)', () => {
  async function tempNames(base: string): Promise<string[]> {
    const root = await navigator.storage.getDirectory();
    const temp = await (await root.getDirectoryHandle(base)).getDirectoryHandle('tmp');
    const names: string[] = [];
    for await (const name of temp.keys()) names.push(name);
    return names.sort();
  }

  /** Downloads the page starts, caught before the browser acts on them. */
  function catchDownloads() {
    const seen: { name: string; href: string }[] = [];
    const onClick = (event: MouseEvent) => {
      if (!(event.target instanceof HTMLAnchorElement) || event.target.download === '') return;
      event.preventDefault();
      seen.push({ name: event.target.download, href: event.target.href });
    };
    document.addEventListener('click', onClick, true);
    return { seen, stop: () => document.removeEventListener('click', onClick, true) };
  }

  it('is written to storage as it comes, and handed to the downloads only once finished', async () => {
    const { base, files } = fresh();
    const downloads = catchDownloads();
    try {
      const writer = await files.createShared('pontaje-1.zip');
      const chunk = new Uint8Array(300_000).fill(7);
      await writer.write(chunk);
      await writer.write(bytes('end'));
      // The bytes go to the writable's swap file on disk until it is closed.
      expect(await tempNames(base)).toEqual([
        'shared-pontaje-1.zip.part',
        'shared-pontaje-1.zip.part.crswap',
      ]);
      expect(downloads.seen).toEqual([]);

      await writer.finish();
      expect(await tempNames(base)).toEqual(['shared-pontaje-1.zip']);
      expect(downloads.seen.map((d) => d.name)).toEqual(['pontaje-1.zip']);
      const got = new Uint8Array(await (await fetch(downloads.seen[0]!.href)).arrayBuffer());
      expect(got.byteLength).toBe(300_003);
      expect(text(got.subarray(300_000))).toBe('end');

      // The next export replaces the last one handed over; an aborted one leaves nothing.
      const next = await files.createShared('pontaje-2.zip');
      await next.write(bytes('partial'));
      await next.abort();
      expect(await tempNames(base)).toEqual([]);
      expect(downloads.seen).toHaveLength(1);
    } finally {
      downloads.stop();
    }
  });

  it('a kill in the middle leaves a part file, which the start-up sweep removes', async () => {
    const { base, files } = fresh();
    // What a kill leaves: the part file and the writable's swap file, never closed.
    await files.writeBytes('/tmp/shared-pontaje-3.zip.part', bytes(''));
    await files.writeBytes('/tmp/shared-pontaje-3.zip.part.crswap', bytes('cut short'));
    await files.writeBytes('/tmp/shared-pontaje-0.zip', bytes('an earlier, finished export'));
    const removed = await removeLeftoverTempFiles({ base });
    expect(removed.sort()).toEqual([
      'shared-pontaje-3.zip.part',
      'shared-pontaje-3.zip.part.crswap',
    ]);
    expect(await files.exists('/tmp/shared-pontaje-0.zip')).toBe(true);
  });

  it.each(['../x.zip', 'a/b.zip', '', '.hidden', 'x.zip.part', 'n'.repeat(200)])(
    'refuses the name %j',
    async (name) => {
      const { files } = fresh();
      await expect(files.createShared(name)).rejects.toThrow(TypeError);
    },
  );
});

describe('storage info', () => {
  it("says what the origin's storage uses and may use, and that it is not persistent unless granted", async () => {
    const { files } = fresh();
    await files.writeBytes('/tmp/a.bin', new Uint8Array(1_000_000));
    const info = await files.storageInfo();
    expect(info).not.toBeNull();
    expect(info!.quota).toBeGreaterThan(info!.usage);
    expect(info!.usage).toBeGreaterThan(0);
    expect(info!.persisted).toBe(await navigator.storage.persisted());
  });
});
