// `npm test`: install what is missing, then lint, type-check, unit tests, the phone projects' sync
// check and browser tests, ending with one line "N passed, N failed" summed over the test runs.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureChromium, ensureNginx, ensurePackages, ensurePostgres, root } from './env.mjs';

ensurePackages();
const chromium = ensureChromium();
// The store's tests start a throwaway PostgreSQL cluster from these programs.
const postgres = ensurePostgres();
// …and nginx stands in for the CDN and the load balancer in front of several instances.
const nginx = ensureNginx();

const outDir = join(root, '.tmp', 'test');
rmSync(outDir, { recursive: true, force: true });
mkdirSync(outDir, { recursive: true });

const failures = [];
function step(name, cmd, args, env = {}) {
  console.log(`\n▶ ${name}`);
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) failures.push(name);
  return result.status === 0;
}

function counts(file) {
  if (!existsSync(file)) return { passed: 0, failed: 0, ran: false };
  const report = JSON.parse(readFileSync(file, 'utf8'));
  return { passed: report.numPassedTests ?? 0, failed: report.numFailedTests ?? 0, ran: true };
}

const bin = (name) => join(root, 'node_modules', '.bin', name);

step('lint', 'npm', ['run', '--silent', 'lint']);
step('check', 'npm', ['run', '--silent', 'check']);

const unitReport = join(outDir, 'unit.json');
step(
  'unit tests',
  bin('vitest'),
  ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${unitReport}`],
  { ...(postgres ? { YARVO_PG_BIN: postgres } : {}), ...(nginx ? { NGINX_PATH: nginx } : {}) },
);
if (!postgres) failures.push('unit tests (no PostgreSQL)');
if (!nginx) failures.push('unit tests (no nginx)');

const phoneReport = join(outDir, 'phone.json');
step('phone projects', bin('vitest'), [
  'run',
  '--config',
  'test/phone/vitest.config.ts',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${phoneReport}`,
]);

const e2eReport = join(outDir, 'e2e.json');
if (chromium) {
  step('browser tests', 'node', ['e2e/run.mjs', '--reporter=json', `--outputFile.json=${e2eReport}`], {
    CHROMIUM_PATH: chromium,
  });
} else {
  failures.push('browser tests (no Chromium)');
}

const unit = counts(unitReport);
const phone = counts(phoneReport);
const e2e = counts(e2eReport);
if (!unit.ran) failures.push('unit tests (no report)');
if (!phone.ran) failures.push('phone projects (no report)');
if (chromium && !e2e.ran) failures.push('browser tests (no report)');
const passed = unit.passed + phone.passed + e2e.passed;
const failed = unit.failed + phone.failed + e2e.failed;

if (failures.length) console.log(`\nFailed steps: ${failures.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failures.length || failed ? 1 : 0);
