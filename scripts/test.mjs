// `npm test`: lint, the server's tests (on SQLite, then on PostgreSQL), the client's unit and
// component tests, and the browser journeys, one after another. Ends with one "N passed,
// N failed" line over all of them.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installMissing } from './install-missing.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// Every step below runs a tool from node_modules, which a fresh clone does not have yet.
installMissing(root, 'npm test');
const reports = join(root, 'test-results');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const bin = (pkg, file) => join(root, 'node_modules', pkg, file);
// The client pins its own Angular CLI; the root copy comes in with the linter's peer range.
const ngCli = [
  join(root, 'app', 'node_modules', '@angular', 'cli', 'bin', 'ng.js'),
  bin('@angular/cli', 'bin/ng.js'),
].find(existsSync);

const steps = [
  { name: 'lint', args: [bin('eslint', 'bin/eslint.js'), '--max-warnings', '0', '.'], cwd: root },
  { name: 'format', args: [bin('prettier', 'bin/prettier.cjs'), '--check', '.'], cwd: root },
  {
    name: 'server',
    args: [
      bin('vitest', 'vitest.mjs'),
      'run',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${join(reports, 'server.json')}`,
    ],
    cwd: join(root, 'server'),
    report: join(reports, 'server.json'),
    kind: 'vitest',
  },
  {
    // The same suite on PostgreSQL, in a throw-away cluster of its own.
    name: 'server (PostgreSQL)',
    args: [
      join(root, 'server', 'scripts', 'pg-cluster.mjs'),
      '--',
      process.execPath,
      bin('vitest', 'vitest.mjs'),
      'run',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${join(reports, 'server-postgres.json')}`,
    ],
    cwd: join(root, 'server'),
    report: join(reports, 'server-postgres.json'),
    kind: 'vitest',
  },
  {
    name: 'app',
    args: [
      ngCli,
      'test',
      '--watch=false',
      '--reporters=json',
      '--reporters=default',
      `--output-file=${join(reports, 'app.json')}`,
    ],
    cwd: join(root, 'app'),
    report: join(reports, 'app.json'),
    kind: 'vitest',
  },
  {
    name: 'e2e',
    args: [bin('@playwright/test', 'cli.js'), 'test'],
    cwd: join(root, 'e2e'),
    report: join(root, 'e2e', 'test-results', 'report.json'),
    kind: 'playwright',
  },
];

function counts(step) {
  if (!step.report || !existsSync(step.report)) return null;
  const data = JSON.parse(readFileSync(step.report, 'utf8'));
  if (step.kind === 'vitest') {
    return { passed: data.numPassedTests ?? 0, failed: data.numFailedTests ?? 0 };
  }
  const stats = data.stats ?? {};
  return { passed: (stats.expected ?? 0) + (stats.flaky ?? 0), failed: stats.unexpected ?? 0 };
}

let passed = 0;
let failed = 0;
const broken = [];
for (const step of steps) {
  console.log(`\n=== ${step.name} ===`);
  if (step.report) rmSync(step.report, { force: true });
  const started = Date.now();
  const result = spawnSync(process.execPath, step.args, {
    cwd: step.cwd,
    stdio: 'inherit',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false', FORCE_COLOR: '0' },
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  const count = counts(step);
  if (count) {
    passed += count.passed;
    failed += count.failed;
    console.log(`=== ${step.name}: ${count.passed} passed, ${count.failed} failed (${seconds} s)`);
  } else {
    console.log(`=== ${step.name}: exit ${result.status} (${seconds} s)`);
  }
  if (result.status !== 0) broken.push(step.name);
}

if (broken.length) console.log(`\nFailed steps: ${broken.join(', ')}`);
console.log(`\nTests: ${passed} passed, ${failed} failed`);
process.exit(broken.length ? 1 : 0);
