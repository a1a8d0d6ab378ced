import { defineConfig } from 'vitest/config';

// CI asks for a JSON report beside the usual output so it can print the pass and fail counts.
const report = process.env.VELMO_TEST_REPORT;

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'simulator/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    reporters: report ? ['default', ['json', { outputFile: report }]] : ['default'],
  },
});
