// npm test: every test of the project, in the order a failure is cheapest to find.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { tmpdir } from 'node:os';

const root = resolve(import.meta.dirname, '..');
const started = Date.now();

function step(title, cmd, args, env = {}) {
  console.log(`\n=== ${title} ===`);
  const t = Date.now();
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  console.log(
    `--- ${title}: ${r.status === 0 ? 'ok' : 'FAILED'} in ${((Date.now() - t) / 1000).toFixed(1)} s`,
  );
  return r.status === 0;
}

let ok = step('typecheck', 'npm', ['run', '--silent', 'typecheck']);
ok = step('lint', 'npm', ['run', '--silent', 'lint']) && ok;

// Unit, server (SQLite and PostgreSQL), SDK, screen tests and the Chromium journeys in one run.
const reportDir = join(tmpdir(), `quorvane-test-${process.pid}`);
mkdirSync(reportDir, { recursive: true });
const report = join(reportDir, 'vitest.json');
ok =
  step(
    'tests (unit, server on SQLite and PostgreSQL, SDK, screens, end-to-end in Chromium)',
    'npx',
    ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`],
  ) && ok;

// The binaries npm brings (PostgreSQL, Chromium, the PDF renderer) stand in on machines without
// system ones; a short part of the suite runs on them every time so that path keeps working.
ok =
  step(
    'fallback binaries from npm (PostgreSQL store, two journeys)',
    'npx',
    [
      'vitest',
      'run',
      '--project',
      'server',
      '--project',
      'e2e',
      'apps/server/test/storage/store-conformance.test.ts',
      'apps/server/test/support/postgres-binaries.test.ts',
      'e2e/journeys/platform-documents.test.ts',
      'e2e/journeys/statement-report-card.test.ts',
    ],
    { QUORVANE_TEST_BINARIES: 'npm' },
  ) && ok;

let passed = 0;
let failed = 0;
let skipped = 0;
try {
  const r = JSON.parse(readFileSync(report, 'utf8'));
  passed = r.numPassedTests;
  failed = r.numFailedTests;
  skipped = r.numPendingTests + r.numTodoTests;
} catch {
  failed += 1;
  ok = false;
}
rmSync(reportDir, { recursive: true, force: true });
console.log(
  `\nAll checks ${ok ? 'passed' : 'FAILED'} in ${((Date.now() - started) / 1000).toFixed(0)} s`,
);
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(ok ? 0 : 1);
