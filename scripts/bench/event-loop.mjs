// Loaded into the real server with --import: watches its event loop (perf_hooks.monitorEventLoopDelay)
// and its garbage collections and, on SIGUSR2, prints the longest and the 99th-percentile delay and
// the longest collection since the last report as a line "event-loop {json}", then starts afresh.
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';

const delay = monitorEventLoopDelay({ resolution: 10 });
delay.enable();
let gcMax = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) gcMax = Math.max(gcMax, entry.duration);
}).observe({ entryTypes: ['gc'] });
process.on('SIGUSR2', () => {
  const ms = (ns) => Math.round(ns / 1e5) / 10;
  const report = { maxMs: ms(delay.max), p99Ms: ms(delay.percentile(99)), gcMaxMs: Math.round(gcMax * 10) / 10 };
  console.log(`event-loop ${JSON.stringify(report)}`);
  delay.reset();
  gcMax = 0;
});
