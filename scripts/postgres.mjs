// A throw-away PostgreSQL server for the server's tests: Debian's postgresql package, a cluster
// made in a temporary folder, listening only on a Unix socket in that folder (no port to
// collide with), stopped and removed after. As root it runs as the `postgres` user, which
// PostgreSQL requires.
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const POSTGRES_MISSING =
  'PostgreSQL not found (/usr/lib/postgresql/*/bin): install Debian\'s "postgresql" package';

/** The newest installed server's bin folder, or null. */
export function findPostgres() {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(root, versions[0], 'bin') : null;
}

function uidOf(user) {
  const r = spawnSync('id', ['-u', user], { encoding: 'utf8' });
  return r.status === 0 ? Number(r.stdout.trim()) : null;
}

/** Starts a server; returns { url, stop } or throws, saying why. */
export function startPostgres() {
  const bin = findPostgres();
  if (bin === null) throw new Error(POSTGRES_MISSING);
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'test-postgres-'));
  const data = join(dir, 'data');
  const run = (tool, args) => {
    const [cmd, all] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', join(bin, tool), ...args]]
      : [join(bin, tool), args];
    const r = spawnSync(cmd, all, { encoding: 'utf8' });
    if (r.status !== 0)
      throw new Error(
        `${tool} failed: ${r.error?.message ?? ''}${r.stderr ?? ''}${r.stdout ?? ''}`,
      );
  };
  if (asRoot) {
    const uid = uidOf('postgres');
    if (uid === null) throw new Error('No "postgres" user: install Debian\'s "postgresql" package');
    chownSync(dir, uid, uid);
  }
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-sync']);
    run('pg_ctl', [
      '-D',
      data,
      '-l',
      join(dir, 'server.log'),
      '-w',
      '-o',
      `-c listen_addresses='' -k ${dir} -c fsync=on -c max_connections=300`,
      'start',
    ]);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: `postgres://postgres@localhost/postgres?host=${encodeURIComponent(dir)}`,
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
