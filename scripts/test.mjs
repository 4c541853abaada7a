// npm test: type check, unit tests, browser tests in chromium, the main journey in Firefox and
// WebKit, then one closing line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const bin = (name) => join(process.cwd(), 'node_modules', '.bin', name);
const out = mkdtempSync(join(tmpdir(), 'tessaro-test-'));
let passed = 0;
let failed = 0;

function step(title, cmd, args) {
  console.log(`\n=== ${title} ===`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  return r.status === 0;
}

function vitest(title, config, name) {
  const report = join(out, `${name}.json`);
  const args = ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`];
  if (config) args.push('--config', config);
  const okRun = step(title, bin('vitest'), args);
  try {
    const r = JSON.parse(readFileSync(report, 'utf8'));
    passed += r.numPassedTests;
    failed += r.numFailedTests;
    // A suite that failed to load has no tests to count: count it as one failure.
    const broken = r.testResults.filter((f) => f.status === 'failed' && f.assertionResults.length === 0).length;
    failed += broken;
    if (!okRun && r.numFailedTests === 0 && broken === 0) failed += 1;
  } catch {
    failed += 1;
    console.error(`${title}: no report was written`);
  }
}

if (step('type check', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json'])) passed += 1;
else failed += 1;
vitest('unit and component tests', null, 'unit');
vitest('browser tests', 'vitest.e2e.config.ts', 'e2e');
vitest('browser tests in Firefox and WebKit', 'vitest.engines.config.ts', 'engines');
rmSync(out, { recursive: true, force: true });

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
