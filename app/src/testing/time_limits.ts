// Time limits of the storage tests, for a machine shared with other runs (a load of 25 on 15
// cores, CI's worst). Measured with twice as many busy processes as cores and a cold
// transform cache: the slowest storage test (the fuzzed walk of an open) took 10 s, the
// crash test's 24 killed writers 14 s, against 2.4 s and 14 s on an idle machine. The limits
// leave ten times that and more, and only stop a test that truly hangs.
export const STORAGE_TEST_LIMIT_MS = 120_000;
/** The crash test, whose child processes start Node 24 times over. */
export const CRASH_TEST_LIMIT_MS = 300_000;
