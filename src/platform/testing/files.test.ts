// The in-memory files stand in for OPFS in every service test, so they run the same contract
// suite as the OPFS files (web/files.browser.test.ts).
import { describe, expect, it } from 'vitest';
import { describeFileSystem } from '../test-support/files-suite';
import { createTestingFiles } from './files';

describeFileSystem('testing files', () => createTestingFiles());

describe('testing files', () => {
  it('seeds files with their parent directories, and lists what is stored', async () => {
    const files = createTestingFiles({ '/documents/photos/a.jpg': 'seeded' });
    expect(await files.exists('/documents/photos')).toBe(true);
    expect(await files.length('/documents/photos/a.jpg')).toBe(6);
    await files.writeBytes('/tmp/y.jpg', new Blob([new Uint8Array([1, 2, 3])]));
    await files.delete('/documents/photos/a.jpg');
    expect(files.list()).toEqual(['/tmp/y.jpg']);
  });
});
