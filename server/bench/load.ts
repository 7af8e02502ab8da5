// One load generator of the scale figure, in a process of its own (so that it can be pinned to
// its own cores): autocannon with the options given as JSON in argv[2], a warm-up first; prints
// the figures as one JSON line.
import { autocannon } from './autocannon.ts';

const { duration, ...opts } = JSON.parse(process.argv[2]) as { duration: number } & Record<string, unknown>;
await autocannon({ ...opts, duration: 2 });
const cpuBefore = process.cpuUsage();
const r = await autocannon({ ...opts, duration });
const cpu = process.cpuUsage(cpuBefore);
console.log(
  JSON.stringify({
    rps: r.requests.average,
    total: r.requests.total,
    p99: r.latency.p99,
    mean: r.latency.average,
    failed: r.non2xx + r.errors + r.timeouts,
    /** Cores this generator kept busy, on average. */
    cores: (cpu.user + cpu.system) / 1e6 / duration,
  }),
);
