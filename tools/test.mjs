// npm test: install what is missing (Chromium included), build the UI, then run every check:
// type checks, lint, and the whole test suite.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { buildUi, chromiumVersion, ensureChromium, ensureDebianPackages, ensureNodeModules, root } from './ensure.mjs';
import { labPrepared, prepareLab } from './meanvc2Prepare.mjs';

ensureNodeModules();
const chromium = ensureChromium();
ensureDebianPackages('test');
console.log(`[setup] browser: ${chromium} (${chromiumVersion(chromium)})`);
buildUi();
// The lab's browser tests run on the lab backend of this checkout; prepare it once, before the
// test files run in parallel.
if (!labPrepared()) prepareLab();

const NEURAL_TESTS = 'tests/engine-rvc';
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const steps = [
  ['type check (host, contract, tests)', bin('tsc'), ['-p', 'tsconfig.json']],
  ['type check (ui)', bin('tsc'), ['-p', 'ui/tsconfig.json']],
  ['type check (ui tests)', bin('tsc'), ['-p', 'tests/ui/tsconfig.json']],
  ['lint', bin('eslint'), ['--max-warnings=0', '.']],
];
const filters = process.argv.slice(2);
if (filters.length > 0) {
  steps.push(['tests', bin('vitest'), ['run', ...filters]]);
} else {
  // The neural engine's tests keep several cores busy with PyTorch for minutes; beside them the
  // real-time engine tests (which play through their devices at the pace of a listener) would
  // underrun on a machine of eight cores. They run on their own after the rest.
  steps.push(['tests', bin('vitest'), ['run', '--exclude', `${NEURAL_TESTS}/**`]]);
  steps.push(['tests (neural engine)', bin('vitest'), ['run', NEURAL_TESTS]]);
}

let failed = 0;
for (const [name, command, args] of steps) {
  console.log(`\n[test] ${name}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ORVANE_CHROMIUM: chromium } });
  if (result.status !== 0) {
    console.error(`[test] ${name} failed`);
    failed += 1;
  }
}
process.exit(failed === 0 ? 0 : 1);
