#!/usr/bin/env node
// Runs every check of the project in order and ends with one line "N passed, N failed"
// summing them all: typecheck and lint count as one check each, the build as one,
// and the unit, server, integration and browser runners count their own tests.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const bin = (name) => join('node_modules', '.bin', name);
const reports = mkdtempSync(join(tmpdir(), 'quorel-test-'));
const env = { ...process.env, TZ: process.env.TZ || 'Europe/Paris' };
let passed = 0;
let failed = 0;
const lines = [];

function run(label, command, args, extraEnv = {}) {
  console.log(`\n── ${label}: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...env, ...extraEnv } });
  return result.status === 0;
}

function check(label, command, args) {
  const ok = run(label, command, args);
  if (ok) passed += 1;
  else failed += 1;
  lines.push(`${label}: ${ok ? 'ok' : 'FAILED'}`);
  return ok;
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

check('typecheck (client)', bin('tsc'), ['-p', 'tsconfig.json']);
check('typecheck (offline worker)', bin('tsc'), ['-p', 'tsconfig.worker.json']);
check('typecheck (server)', bin('tsc'), ['-p', 'server/tsconfig.test.json']);
check('lint', bin('eslint'), ['.', '--max-warnings', '0']);

{
  const out = join(reports, 'vitest.json');
  const ok = run('unit, server and integration tests', bin('vitest'), [
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${out}`,
  ]);
  const report = readJson(out);
  if (report) {
    passed += report.numPassedTests;
    failed += report.numFailedTests;
    // A suite that failed to load counts as a failure even when no test inside it ran.
    const brokenSuites = (report.testResults || []).filter((s) => s.status === 'failed' && s.assertionResults.length === 0).length;
    failed += brokenSuites;
    lines.push(`vitest: ${report.numPassedTests} passed, ${report.numFailedTests + brokenSuites} failed`);
  } else {
    failed += 1;
    lines.push(`vitest: no report (${ok ? 'exit 0' : 'failed'})`);
  }
}

const built = check('build', 'npm', ['run', 'build', '--silent']);

if (built && existsSync('e2e')) {
  const out = join(reports, 'playwright.json');
  const ok = run('browser tests', bin('playwright'), ['test'], { PLAYWRIGHT_JSON_OUTPUT_NAME: out });
  const report = readJson(out);
  if (report && report.stats) {
    const good = report.stats.expected + (report.stats.flaky || 0);
    const bad = report.stats.unexpected;
    passed += good;
    failed += bad + (report.errors?.length ? 1 : 0);
    lines.push(`playwright: ${good} passed, ${bad} failed`);
  } else {
    failed += 1;
    lines.push(`playwright: no report (${ok ? 'exit 0' : 'failed'})`);
  }
} else if (!built) {
  failed += 1;
  lines.push('playwright: not run (build failed)');
}

rmSync(reports, { recursive: true, force: true });
console.log('\n' + lines.join('\n'));
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
