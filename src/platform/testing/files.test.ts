// The in-memory files stand in for OPFS in every service test, so they must fail where OPFS
// fails (see web/files.browser.test.ts for the same cases against the real thing).
import { describe, expect, it } from 'vitest';
import { createFiles } from './files';

async function nameOf(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'resolved',
    (e: unknown) => (e as Error).name,
  );
}

describe('testing files', () => {
  it('behaves as the OPFS files do for the paths services use', async () => {
    const files = createFiles({ '/documents/photos/a.jpg': 'seeded' });
    expect(await files.exists('/documents/photos')).toBe(true);
    expect(await files.length('/documents/photos/a.jpg')).toBe(6);
    expect(await nameOf(files.writeBytes('/tmp/x/y.jpg', new Uint8Array(1)))).toBe('NotFoundError');
    await files.writeBytes('/tmp/y.jpg', new Blob([new Uint8Array([1, 2, 3])]));
    expect(await (await files.readBlob('/tmp/y.jpg')).arrayBuffer()).toEqual(
      new Uint8Array([1, 2, 3]).buffer,
    );
    await files.delete('/documents/photos/a.jpg');
    expect(await nameOf(files.delete('/documents/photos/a.jpg'))).toBe('NotFoundError');
    expect(await nameOf(files.readBytes('/documents/photos'))).toBe('NotFoundError');
    expect(files.list()).toEqual(['/tmp/y.jpg']);
  });

  it.each(['photos/a.jpg', '/etc/passwd', '/documents/../tmp/a', '/documents//a', '/tmp/a/'])(
    'refuses %j',
    async (path) => {
      const files = createFiles();
      expect(await nameOf(files.exists(path))).toBe('TypeError');
      expect(await nameOf(files.writeBytes(path, new Uint8Array(1)))).toBe('TypeError');
    },
  );
});
