import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';

// Limits that hold on a machine whose every core is busy: a wait ends as soon as its event comes, so a long limit
// costs nothing when the machine is idle, while a short one fails a sound test under load.
const busyMachine = {
  testTimeout: 60_000,
  hookTimeout: 180_000,
  expect: { poll: { timeout: 30_000 } },
};

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [preact()],
        test: {
          name: 'app',
          root: 'app',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'happy-dom',
          setupFiles: ['./vitest.setup.ts'],
          ...busyMachine,
        },
      },
      {
        test: {
          name: 'app-build',
          root: 'app',
          include: ['build/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts', 'sw/**/*.test.ts'],
          environment: 'node',
          ...busyMachine,
        },
      },
      {
        test: {
          name: 'scripts',
          root: 'scripts',
          include: ['**/*.test.mjs'],
          environment: 'node',
          ...busyMachine,
        },
      },
      {
        test: {
          name: 'service',
          root: 'service',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          environment: 'node',
          ...busyMachine,
        },
      },
    ],
  },
});
