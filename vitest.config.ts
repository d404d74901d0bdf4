import { defineConfig } from 'vitest/config';

// A fixed zone that is not UTC, so that local/UTC slips in date handling show up.
process.env.TZ = 'Europe/Rome';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: [
            'src/**/*.test.ts',
            'src/**/*.test.tsx',
            'tests/**/*.test.ts',
            'tests/**/*.test.tsx',
            'tools/**/*.test.ts',
          ],
          environment: 'node',
        },
      },
    ],
  },
});
