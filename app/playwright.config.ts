import { defineConfig } from '@playwright/test';
import { findChromium, runsAsRoot } from '../scripts/chromium.mjs';

// A fixed port: the origin private file system belongs to the origin, and some tests rely on files persisting.
export const appPort = Number(process.env.E2E_PORT || 5391);
// The harness page (app/e2e/harness) that loads the app's modules one by one, on its own fixed port.
export const harnessPort = appPort + 1;

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: '../test-results',
  fullyParallel: true,
  forbidOnly: true,
  retries: 0,
  workers: process.env.CI ? 4 : undefined,
  reporter: [['list']],
  // Limits that hold on a machine whose every core is busy; a wait ends as soon as what it waits for shows.
  timeout: 120_000,
  expect: { timeout: 20_000 },
  use: {
    baseURL: `http://127.0.0.1:${appPort}`,
    browserName: 'chromium',
    launchOptions: {
      executablePath: findChromium(),
      chromiumSandbox: !runsAsRoot,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: [
    {
      command: 'npm run serve -w service',
      cwd: '..',
      url: `http://127.0.0.1:${appPort}/`,
      env: { PORT: String(appPort), HOST: '127.0.0.1' },
      reuseExistingServer: false,
      stdout: 'pipe',
      timeout: 180_000,
    },
    {
      command: `vite preview --config app/e2e/harness/vite.config.ts --port ${harnessPort} --strictPort`,
      cwd: '..',
      url: `http://127.0.0.1:${harnessPort}/e2e/harness/index.html`,
      reuseExistingServer: false,
      timeout: 180_000,
    },
  ],
});
