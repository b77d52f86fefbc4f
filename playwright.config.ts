/*
 * Configures the Playwright end-to-end run.
 */
import { defineConfig } from '@playwright/test';

/**
 * Two test files may run at once; tests inside one run in order by default.
 */
export default defineConfig({
  testDir: 'tests/e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 2,
  retries: 0,
  outputDir: 'test-results/e2e',
  reporter: [['list'], ['json', { outputFile: 'reports/playwright.json' }]],
});
