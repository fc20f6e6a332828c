// `npm start`: the reference server and the kiosk's dev server together. Prints where both
// are, the demo API key and PINs, and stops both on Ctrl+C (or when either one stops).
//   PORT / HOST   the reference server's address (default 127.0.0.1:3000)
//   KIOSK_PORT    the kiosk's dev server port (default 5173), always on 127.0.0.1
//   SEED          another seed file for the server
// The dev kiosk is handed the server's address and the seed's first API key as its demo
// connection, so that a demo PIN works at once on a kiosk where nothing has been saved.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

const serverHost = process.env.HOST ?? '127.0.0.1';
const serverPort = Number(process.env.PORT ?? '3000');
// A wildcard bind is reachable on loopback too; the kiosk in this machine's browser uses that.
const reachableHost = ['0.0.0.0', '::', ''].includes(serverHost) ? '127.0.0.1' : serverHost;
const serverUrl = `http://${reachableHost.includes(':') ? `[${reachableHost}]` : reachableHost}:${serverPort}`;
const kioskPort = Number(process.env.KIOSK_PORT ?? '5173');
const kioskUrl = `http://127.0.0.1:${kioskPort}`;

const seedPath = resolve(root, process.env.SEED ?? 'server/seed/demo.json');
const seed = JSON.parse(readFileSync(seedPath, 'utf8'));
const demoKey = seed.api_keys?.[0]?.key ?? '';

for (const [name, port] of [
  ['PORT', serverPort],
  ['KIOSK_PORT', kioskPort],
]) {
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    console.error(`${name} must be a port number (1 to 65535)`);
    process.exit(1);
  }
}

function binOf(pkg, name) {
  const manifestPath = require.resolve(`${pkg}/package.json`);
  const { bin } = JSON.parse(readFileSync(manifestPath, 'utf8'));
  return join(dirname(manifestPath), typeof bin === 'string' ? bin : bin[name]);
}

const children = new Map();
let stopping = false;

function prefixLines(stream, prefix, out) {
  let pending = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk) => {
    pending += chunk;
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) out.write(`${prefix} ${line}\n`);
  });
  stream.on('end', () => pending && out.write(`${prefix} ${pending}\n`));
}

function run(label, args, env) {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group: Ctrl+C reaches only this script, which then stops the children
    // in order, so neither one's exit is mistaken for a crash.
    detached: true,
  });
  prefixLines(child.stdout, `[${label}]`, process.stdout);
  prefixLines(child.stderr, `[${label}]`, process.stderr);
  children.set(label, child);
  child.on('exit', (code, signal) => {
    children.delete(label);
    if (!stopping) {
      console.error(`\n${label} stopped (${signal ?? `exit code ${code}`}); stopping the rest.`);
      void stopAll(1);
    }
  });
  return child;
}

async function stopAll(exitCode) {
  stopping = true;
  await Promise.all(
    [...children.values()].map(
      (child) =>
        new Promise((done) => {
          const force = setTimeout(() => child.kill('SIGKILL'), 5000);
          child.once('exit', () => {
            clearTimeout(force);
            done();
          });
          child.kill('SIGTERM');
        }),
    ),
  );
  process.exit(exitCode);
}

process.on('exit', () => {
  for (const child of children.values()) child.kill('SIGTERM');
});
process.on('SIGINT', () => void stopAll(0));
process.on('SIGTERM', () => void stopAll(0));

async function waitFor(url, label) {
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    if (stopping) return false;
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
      await res.body?.cancel();
      if (res.ok) return true;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  console.error(`${label} did not come up at ${url}`);
  await stopAll(1);
  return false;
}

const server = run('server', ['--import', 'tsx', 'server/main.ts'], {
  HOST: serverHost,
  PORT: String(serverPort),
  SEED: seedPath,
  // A new demo database gets an administrator, whose password the server prints once.
  DEMO_ADMIN: '1',
});
let demoAccount = null;
server.stdout.on('data', (chunk) => {
  const m = /Operator account made for this demo .*: user (\S+), password (\S+)/.exec(chunk);
  if (m !== null) demoAccount = { name: m[1], password: m[2] };
});
run('kiosk', [binOf('vite', 'vite'), '--port', String(kioskPort), '--strictPort'], {
  VITE_DEMO_SERVER_URL: serverUrl,
  VITE_DEMO_API_KEY: demoKey,
});

if (
  (await waitFor(`${serverUrl}/health`, 'The reference server')) &&
  (await waitFor(kioskUrl, 'The kiosk'))
) {
  const pins = (seed.employees ?? [])
    .filter((e) => e.demo_pin)
    .map((e) => `    ${String(e.demo_pin).padEnd(8)} ${e.display_name ?? e.name}`)
    .join('\n');
  console.log(`
========================================================================
  Kiosk:             ${kioskUrl}/
  Reference server:  ${serverUrl}   (operator page: ${serverUrl}/admin)
  Operator account:  ${
    demoAccount === null
      ? 'the one made at the first start (or: npm run server -- --create-admin NAME)'
      : `user ${demoAccount.name}, password ${demoAccount.password} (shown only now)`
  }
  Demo API key:      ${demoKey || '(none in the seed)'}

  Demo PINs (they work at once: until a connection is saved on the
  kiosk, it uses this server with the demo key):
${pins}

  Administration: on the PIN screen hold three fingers for 5 seconds
  (or hold Ctrl+Alt+A for 5 seconds), administrator PIN 9072 by default.
  To try the registration of a new tablet, press "Solicita inregistrare"
  there, approve it on ${serverUrl}/admin, then press "Verifica status".

  Ctrl+C stops both.
========================================================================
`);
}
