// `npm test`: type check, lint, the node and browser unit projects, the server's tests again on
// a PostgreSQL server, then end-to-end.
// Every step runs even after a failure, so one run reports everything; the counts of the
// runners' own reports are written to .test-results/summary.json and printed at the end.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { findChromium, CHROMIUM_MISSING } from './chromium.mjs';
import { startPostgres } from './postgres.mjs';

const out = '.test-results';
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const chromium = findChromium();
if (!chromium) {
  console.error(CHROMIUM_MISSING);
  process.exit(1);
}
const env = { ...process.env, CHROMIUM_PATH: chromium };

function run(title, cmd, args, extraEnv = {}) {
  console.log(`\n=== ${title} ===`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...env, ...extraEnv } });
  return r.status === 0;
}

function vitestCounts(file) {
  if (!existsSync(file)) return null;
  const j = JSON.parse(readFileSync(file, 'utf8'));
  return { passed: j.numPassedTests ?? 0, failed: (j.numFailedTests ?? 0) };
}

function playwrightCounts(file) {
  if (!existsSync(file)) return null;
  const s = JSON.parse(readFileSync(file, 'utf8')).stats ?? {};
  return { passed: (s.expected ?? 0) + (s.flaky ?? 0), failed: s.unexpected ?? 0 };
}

const results = [];
const ok = {};
ok.typecheck = run('type check', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
ok.lint = run('lint', 'npx', ['eslint', '.']);
for (const project of ['node', 'browser']) {
  const file = `${out}/vitest-${project}.json`;
  ok[project] = run(`vitest ${project}`, 'npx', [
    'vitest', 'run', '--project', project,
    '--reporter=default', '--reporter=json', `--outputFile.json=${file}`,
  ]);
  results.push(vitestCounts(file) ?? { passed: 0, failed: 1 });
}
// The server's tests once more, on a PostgreSQL server instead of the embedded database.
{
  const file = `${out}/vitest-server-postgres.json`;
  let postgres = null;
  try {
    postgres = startPostgres();
  } catch (error) {
    console.error(`\n=== server on PostgreSQL ===\n${error.message}`);
  }
  if (postgres === null) {
    ok.postgres = false;
    results.push({ passed: 0, failed: 1 });
  } else {
    try {
      ok.postgres = run(
        'server on PostgreSQL',
        'npx',
        [
          'vitest', 'run', '--project', 'node', 'server/',
          '--reporter=default', '--reporter=json', `--outputFile.json=${file}`,
        ],
        { TEST_DATABASE_URL: postgres.url },
      );
    } finally {
      postgres.stop();
    }
    results.push(vitestCounts(file) ?? { passed: 0, failed: 1 });
  }
}
const e2eFile = `${out}/playwright.json`;
ok.e2e = run('end-to-end', 'npx', ['playwright', 'test', '--reporter=list,json'], {
  PLAYWRIGHT_JSON_OUTPUT_NAME: e2eFile,
});
results.push(playwrightCounts(e2eFile) ?? { passed: 0, failed: 1 });

const passed = results.reduce((n, r) => n + r.passed, 0);
let failed = results.reduce((n, r) => n + r.failed, 0);
// A failed type check or lint is a failure even though it runs no test.
for (const step of ['typecheck', 'lint']) if (!ok[step]) failed += 1;
const allOk = Object.values(ok).every(Boolean);
if (!allOk && failed === 0) failed = 1;
writeFileSync(`${out}/summary.json`, JSON.stringify({ passed, failed, steps: ok }, null, 2));
console.log('\nsteps:', Object.entries(ok).map(([k, v]) => `${k} ${v ? 'ok' : 'FAILED'}`).join(', '));
process.exit(allOk ? 0 : 1);
