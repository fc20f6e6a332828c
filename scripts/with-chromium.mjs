// Runs a test command only when Chromium is available, with CHROMIUM_PATH set for it.
import { spawnSync } from 'node:child_process';
import { findChromium, CHROMIUM_MISSING } from './chromium.mjs';

const chromium = findChromium();
if (!chromium) {
  console.error(CHROMIUM_MISSING);
  process.exit(1);
}
const [cmd, ...args] = process.argv.slice(2);
const r = spawnSync('npx', [cmd, ...args], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
process.exit(r.status ?? 1);
