// What every files binding must do, run against the in-memory one in Node and against OPFS in
// the browser. Services are tested over the in-memory files, so where the two differ here a
// service test would pass over behaviour the kiosk does not have.
import { describe, expect, it } from 'vitest';
import type { FileSystem } from '../contracts';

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

/** `make` gives empty files of the binding, a fresh set for each test. */
export function describeFileSystem(name: string, make: () => FileSystem): void {
  describe(`${name}: the files contract`, () => {
    it('writes, reads, measures and deletes a file in a nested directory', async () => {
      const files = make();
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

    it('reads a file back as a Blob, and writes Blobs', async () => {
      const files = make();
      const big = crypto.getRandomValues(new Uint8Array(65536));
      await files.writeBytes('/tmp/still.jpg', new Blob([big]));
      const blob = await files.readBlob('/tmp/still.jpg');
      expect(blob).toBeInstanceOf(Blob);
      expect(blob.size).toBe(big.length);
      expect(new Uint8Array(await blob.arrayBuffer())).toEqual(big);
    });

    it.each([
      ['length', (f: FileSystem, p: string) => f.length(p)],
      ['readBytes', (f: FileSystem, p: string) => f.readBytes(p)],
      ['readBlob', (f: FileSystem, p: string) => f.readBlob(p)],
      ['delete', (f: FileSystem, p: string) => f.delete(p)],
    ])('%s of a missing file fails with NotFoundError naming the path', async (_op, op) => {
      const files = make();
      for (const path of ['/documents/none.jpg', '/documents/no/such/dir.jpg']) {
        const error = await errorOf(op(files, path));
        expect(error.name).toBe('NotFoundError');
        expect(error.message).toContain(path);
      }
    });

    it('writing into a missing directory fails and creates nothing', async () => {
      const files = make();
      const error = await errorOf(files.writeBytes('/documents/photos/x.jpg', bytes('x')));
      expect(error.name).toBe('NotFoundError');
      expect(await files.exists('/documents/photos')).toBe(false);
      expect((await errorOf(files.writeBytes('/tmp/x/y.jpg', bytes('x')))).name).toBe(
        'NotFoundError',
      );
    });

    it('a directory is not a file', async () => {
      const files = make();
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
      '/tmp/a/',
      '/documents/a\\..\\b',
      '',
    ])('refuses the path %j for every operation', async (path) => {
      const files = make();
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
}
