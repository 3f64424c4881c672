import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'shell/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
    testTimeout: 20_000,
    // Set-up hooks start backends, browsers and X servers as real processes: on a busy machine
    // that alone can take longer than a test itself may.
    hookTimeout: 60_000,
    // A poll waits for something real processes do (a job's next step, a file on disk); the one
    // second it is given by default is not enough on a busy machine, and a poll that is met
    // returns at once, so a longer bound costs a passing test nothing.
    expect: { poll: { timeout: 15_000 } },
    benchmark: { include: ['bench/**/*.bench.ts'] },
  },
});
