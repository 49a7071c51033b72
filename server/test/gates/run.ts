// Runs the quality gates against the real app and prints their reports:
//   node --import tsx server/test/gates/run.ts fuzz|authz|limits|all
// FUZZ_RUNS sets the random cases per route (default 100), FUZZ_SEED the seed. Exits 1 on a finding.
import { authzGate } from './authz.ts';
import { authzRegistry } from './authz-registry.ts';
import { consoleRoleGate } from './console-roles.ts';
import { fuzzAllowList, fuzzUploads } from './fuzz-allow.ts';
import { fuzzRoutes } from './fuzz.ts';
import { buildGateApp, type GateApp } from './gate-app.ts';
import { limitsGate, limitsGateEnv } from './limits.ts';

/**
 * Called without an argument it prints an empty line.
 */
const out = (line = '') => process.stdout.write(`${line}\n`);

/**
 * Prints rows as aligned columns, each as wide as its longest cell. The first row is the header
 * and sets the number of columns, so rows must not be empty and no row may be shorter than the
 * header.
 */
function table(rows: string[][]): void {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  for (const r of rows) out(`  ${r.map((cell, i) => cell.padEnd(widths[i])).join('  ')}`.trimEnd());
}

async function runFuzz(gate: GateApp): Promise<boolean> {
  const runs = Number(process.env.FUZZ_RUNS ?? 100);
  // The test is on the text, so "0" still counts as a seed, while an unset or empty FUZZ_SEED
  // passes undefined on to the fuzzer.
  const seed = process.env.FUZZ_SEED ? Number(process.env.FUZZ_SEED) : undefined;
  const started = Date.now();
  const reports = await fuzzRoutes(gate, { runs, seed, allow: fuzzAllowList, uploads: fuzzUploads });
  out(`API fuzzing: ${reports.length} routes, ${runs} random cases each beside the fixed ones`);
  table([
    ['route', 'login', 'cases', 'to refuse', 'result'],
    ...reports.map((r) => [
      r.route,
      r.login,
      String(r.cases),
      String(r.mustRefuse),
      r.findings.length ? `${r.findings.length} finding(s)` : fuzzAllowList[r.route] ? 'ok (allow-listed)' : 'ok',
    ]),
  ]);
  // Findings decide the verdict even for a route on the allow list; an allow-listed route passes
  // only when it has none.
  const failed = reports.filter((r) => r.findings.length);
  for (const r of failed) {
    out(`\n✗ ${r.route}`);
    // A badly broken route would flood the report, so 8 findings are shown and the rest counted:
    // 11 findings print 8 and "… and 3 more".
    for (const f of r.findings.slice(0, 8)) out(`    ${f.problem}\n      ← ${f.case}`);
    if (r.findings.length > 8) out(`    … and ${r.findings.length - 8} more`);
  }
  const total = reports.reduce((n, r) => n + r.cases, 0);
  out(
    `\nAPI fuzzing: ${total} cases in ${((Date.now() - started) / 1000).toFixed(1)} s, ${failed.length ? `${failed.length} route(s) failed` : 'no findings'}`,
  );
  return failed.length === 0;
}

/**
 * Prints the endpoint matrix and then the console role matrix. Problems in the first don't stop
 * the second, and both lists must be empty to pass.
 */
async function runAuthz(gate: GateApp): Promise<boolean> {
  const report = await authzGate(gate, authzRegistry);
  out(`Authorisation matrix: ${report.rows.length} registered endpoint(s)`);
  if (report.rows.length) {
    table([
      ['endpoint', 'kind', 'owner', 'other user', 'anonymous'],
      ...report.rows.map((r) => [r.endpoint, r.kind, r.owner, r.other, r.anonymous]),
    ]);
  }
  for (const p of report.problems) out(`✗ ${p}`);
  out(`Authorisation matrix: ${report.problems.length ? `${report.problems.length} problem(s)` : 'no findings'}`);
  const roles = await consoleRoleGate(gate);
  out(`\nConsole role matrix: ${roles.rows.length} console route(s)`);
  if (roles.rows.length) {
    // The first row's roles name the columns, so every row is expected to carry the same roles.
    // Header and cells both use this one sorted list, which keeps them in step.
    const names = Object.keys(roles.rows[0].roles).sort();
    table([
      ['endpoint', 'permission', ...names, 'anonymous'],
      ...roles.rows.map((r) => [
        r.endpoint,
        r.permission,
        ...names.map((n) => r.roles[n as keyof typeof r.roles]),
        r.anonymous,
      ]),
    ]);
  }
  for (const p of roles.problems) out(`✗ ${p}`);
  out(`Console role matrix: ${roles.problems.length ? `${roles.problems.length} problem(s)` : 'no findings'}`);
  return report.problems.length === 0 && roles.problems.length === 0;
}

/**
 * Builds its own app for each database instead of taking the shared one, because the caps must be
 * small and the database starts without demo content.
 */
async function runLimits(): Promise<boolean> {
  let passed = true;
  const databases = process.env.TEST_DATABASE_URL ? ['SQLite', 'PostgreSQL'] : ['SQLite'];
  for (const name of databases) {
    const gate = await buildGateApp({ seed: false, postgres: name === 'PostgreSQL', env: limitsGateEnv });
    try {
      const report = await limitsGate(gate);
      out(`Caps under parallel bursts (${name}):`);
      table([
        ['endpoint', 'cap', 'sent at once', 'got through', 'result'],
        ...report.rows.map((r) => [
          r.endpoint,
          String(r.cap),
          String(r.sent),
          String(r.passed),
          r.ok ? 'ok' : 'FAILED',
        ]),
      ]);
      for (const p of report.problems) out(`✗ ${p}`);
      // Judged by the problems, not the rows' ok flags: some checks, such as the review code being
      // accepted after its cap, report a problem without a row.
      passed = passed && report.problems.length === 0;
    } finally {
      await gate.close();
    }
  }
  if (!process.env.TEST_DATABASE_URL) out('Caps under parallel bursts: PostgreSQL skipped (no TEST_DATABASE_URL)');
  return passed;
}

const which = process.argv[2] ?? 'all';
// Checked before the app is built, so a mistyped gate name costs nothing. Exit code 2 sets wrong
// usage apart from a finding, which exits 1.
if (!['fuzz', 'authz', 'limits', 'all'].includes(which)) {
  out('usage: run.ts fuzz|authz|limits|all');
  process.exit(2);
}
// One app for both gates: the fuzzer compares each request's writes, not the database as a whole.
const gate = await buildGateApp();
let passed = true;
try {
  // The gate call stands left of &&, so it runs even after an earlier gate failed; swapped round,
  // one failure would silently skip the remaining gates.
  if (which === 'authz' || which === 'all') passed = (await runAuthz(gate)) && passed;
  if (which === 'fuzz' || which === 'all') passed = (await runFuzz(gate)) && passed;
  if (which === 'limits' || which === 'all') passed = (await runLimits()) && passed;
} finally {
  await gate.close();
}
// Comes after the finally block, since process.exit inside the try would end the process before
// the app is closed.
process.exit(passed ? 0 : 1);
