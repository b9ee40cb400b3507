// Runs every benchmark (dist/bench/*.js), one after the other, so that they
// do not disturb each other's figures. Arguments narrow the run by name.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const filters = process.argv.slice(2);
const benches = readdirSync('dist/bench').filter((f) => f.endsWith('.js') && f !== 'common.js' && !f.startsWith('_'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x))).sort();
let failed = 0;
for (const b of benches) {
  console.log(`== ${b.replace(/\.js$/, '')}`);
  const r = spawnSync(process.execPath, [`dist/bench/${b}`], { stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
