/*
 * Tests the folder lock with real processes, since a refusal depends on whether the process id in
 * the lock file still runs. One case has a child hold a temporary folder until killed; the other
 * backdates an empty lock file. Both register what they create in shared lists, which the cleanup
 * empties after each case.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FolderBusy, LOCK_FILE, lockFolder } from './folder-lock';

const children: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(() => {
  for (const c of children.splice(0)) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lock-'));
  dirs.push(dir);
  return dir;
}

/** Another process that takes the folder and then holds it until killed. */
async function holder(dir: string): Promise<ChildProcess> {
  const code = `import { lockFolder } from ${JSON.stringify(new URL('./folder-lock.ts', import.meta.url).pathname)};
    await lockFolder(${JSON.stringify(dir)}); console.log('held'); setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  await new Promise<void>((resolve, reject) => {
    // The child prints only once lockFolder has resolved, so its id is in the file by then.
    child.stdout.on('data', (d: Buffer) => d.toString().includes('held') && resolve());
    child.once('exit', (code) => reject(new Error(`holder exited with ${code}`)));
  });
  return child;
}

describe('one process per data folder', () => {
  it('refuse a folder held by a running process, and take it once that process was killed', async () => {
    const dir = folder();
    const other = await holder(dir);
    await expect(lockFolder(dir)).rejects.toThrow(FolderBusy);
    await expect(lockFolder(dir)).rejects.toThrow(`in use by process ${other.pid}`);
    other.kill('SIGKILL');
    // The kill only sends the signal: until the child has exited, its id may still count as
    // running and lockFolder would refuse.
    await new Promise((resolve) => other.once('exit', resolve));
    const release = await lockFolder(dir);
    release();
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
  }, 30_000);

  it('take over a lock file left empty long ago, and hand the folder on after release', async () => {
    const dir = folder();
    writeFileSync(join(dir, LOCK_FILE), '');
    // At 60 s the empty file is past the 5 s limit, so the first attempt deletes it and the second
    // creates the lock.
    const past = new Date(Date.now() - 60_000);
    utimesSync(join(dir, LOCK_FILE), past, past);
    const release = await lockFolder(dir);
    // The file now names this very process, which runs, so it is refused as well.
    await expect(lockFolder(dir)).rejects.toThrow(FolderBusy);
    release();
    (await lockFolder(dir))();
  });
});
