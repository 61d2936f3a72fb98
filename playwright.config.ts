/*
 * Runs the browser tests as two projects whose file patterns exclude each other, so a camera test
 * runs only where the fake camera is. Global setup writes the label clip first, at the path the
 * camera flag names.
 */
import { defineConfig } from '@playwright/test';
import { chromiumPath, PHONE_VIEWPORT } from './e2e/support/chromium.ts';
import { LABEL_CLIP } from './e2e/support/label-clip.ts';

/**
 * A project's `launchOptions` replace the shared ones whole, so the camera project names the
 * browser again.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 2,
  timeout: 60_000,
  reporter: [['list']],
  globalSetup: './e2e/support/label-clip.ts',
  use: {
    viewport: PHONE_VIEWPORT,
    launchOptions: { executablePath: chromiumPath() },
    trace: 'off',
  },
  projects: [
    { name: 'app', testIgnore: '**/camera-*.e2e.ts' },
    {
      // Chromium plays the clip of parcel labels as its camera; only these tests see it
      name: 'camera',
      testMatch: '**/camera-*.e2e.ts',
      use: {
        permissions: ['camera'],
        launchOptions: {
          executablePath: chromiumPath(),
          args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${LABEL_CLIP.file}`],
        },
      },
    },
  ],
});
