// npm run bench: every benchmark under bench/, one line per measure with its ratio.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { buildUi, ensureChromium, ensureDebianPackages, ensureNodeModules, root } from './ensure.mjs';

// Must come first: buildUi runs Vite from node_modules, and each benchmark below loads tsx from
// there.
ensureNodeModules();
const chromium = ensureChromium();
ensureDebianPackages('bench');
buildUi();
const benches = fs.readdirSync(path.join(root, 'bench')).filter((name) => name.endsWith('.bench.ts')).sort();
let failed = 0;
for (const name of benches) {
  // spawnSync blocks until the child ends, so benchmarks never overlap and skew each other's
  // timings.
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'bench', name)], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ORVANE_CHROMIUM: chromium },
  });
  // A child killed by a signal has status null and counts too; later benchmarks still run.
  if (result.status !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
