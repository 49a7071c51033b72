// The real server with its event loop watched (perf_hooks.monitorEventLoopDelay): on SIGUSR2 it
// prints the longest and the 99th-percentile delay since the last report, as a line
// "event-loop {json}", and starts afresh.
import { monitorEventLoopDelay } from 'node:perf_hooks';

const delay = monitorEventLoopDelay({ resolution: 10 });
delay.enable();
process.on('SIGUSR2', () => {
  const ms = (ns: number) => Math.round(ns / 1e5) / 10;
  console.log(`event-loop ${JSON.stringify({ maxMs: ms(delay.max), p99Ms: ms(delay.percentile(99)) })}`);
  delay.reset();
});
await import('../../server/src/main.ts');
