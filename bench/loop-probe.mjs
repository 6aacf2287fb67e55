/**
 * Plain JavaScript: a server's worker threads inherit its Node options, this one's `--import`
 * among them, and may load it before any TypeScript loader of theirs.
 *
 * Loaded into a benchmarked server process with `--import`: watches its main event loop and
 * answers the benchmark over the IPC channel. `{ t: 'loop:reset' }` starts a new measurement;
 * `{ t: 'loop:read' }` answers, since then, the longest delay of a 1 ms timer (the longest stall)
 * and the time the loop spent working rather than waiting, both in milliseconds.
 */
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();
let since = performance.eventLoopUtilization();

process.on('message', (message) => {
  if (message?.t === 'loop:reset') {
    delay.reset();
    since = performance.eventLoopUtilization();
    process.send?.({ t: 'loop:reset' });
  } else if (message?.t === 'loop:read') {
    const { active } = performance.eventLoopUtilization(since);
    process.send?.({ t: 'loop:read', maxMs: delay.max / 1e6, activeMs: active });
  }
});
// The channel must not keep a server alive that is asked to stop.
process.channel?.unref();
