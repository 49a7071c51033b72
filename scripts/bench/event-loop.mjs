// Loaded into the real server with --import: watches its event loop (perf_hooks.monitorEventLoopDelay)
// and, on SIGUSR2, prints the longest and the 99th-percentile delay since the last report as a line
// "event-loop {json}", then starts afresh.
import { monitorEventLoopDelay } from 'node:perf_hooks';

const delay = monitorEventLoopDelay({ resolution: 10 });
delay.enable();
process.on('SIGUSR2', () => {
  const ms = (ns) => Math.round(ns / 1e5) / 10;
  console.log(`event-loop ${JSON.stringify({ maxMs: ms(delay.max), p99Ms: ms(delay.percentile(99)) })}`);
  delay.reset();
});
