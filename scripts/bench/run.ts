// The benches: node --import tsx scripts/bench/run.ts app|server|all [--scale N] [--large]
// `--large` runs the scale bench (large.ts) alone: a large installation beside its 1 % copy.
// Each prints its figures, budgets and aims; the run exits 1 when a budget or an aim is missed or a bench fails,
// and gives up (exit 1) after BENCH_TIMEOUT seconds (default 600, or 30 per step of `--scale`), stopping
// every server it started.
import { missedAims } from './aims.ts';
import { runAppBench } from './app.ts';
import { runLargeBench } from './large.ts';
import { runServerBench, scale } from './server.ts';
import { stopAll } from './serve.ts';

const which = process.argv[2] ?? 'all';
if (!['app', 'server', 'all'].includes(which)) {
  console.log('usage: run.ts app|server|all');
  process.exit(2);
}
const large = process.argv.includes('--large');
// A larger reference set takes longer to import: 30 s per step of the scale, 600 s at least; the
// scale bench fills its installations first.
const limit = Number(process.env.BENCH_TIMEOUT ?? (large ? 1800 : Math.max(600, 30 * scale)));
setTimeout(() => {
  console.log(`✗ bench gave up after ${limit} s`);
  stopAll();
  process.exit(1);
}, limit * 1000).unref();

let passed = true;
try {
  if (large) passed = await runLargeBench();
  else {
    if (which === 'server' || which === 'all') passed = (await runServerBench()) && passed;
    if (which === 'app' || which === 'all') passed = (await runAppBench()) && passed;
  }
} catch (err) {
  console.log(`✗ bench failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  passed = false;
}
stopAll();
const missed = missedAims();
if (missed.length) console.log(`» aims MISSED: ${missed.join('; ')}`);
passed = passed && missed.length === 0;
console.log(passed ? '» bench: every budget and aim met' : '» bench: FAILED');
process.exit(passed ? 0 : 1);
