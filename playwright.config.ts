import { defineConfig } from '@playwright/test';
import { chromiumPath, PHONE_VIEWPORT } from './e2e/support/chromium.ts';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 2,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    viewport: PHONE_VIEWPORT,
    launchOptions: { executablePath: chromiumPath() },
    trace: 'off',
  },
});
