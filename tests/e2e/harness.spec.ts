/*
 * Loads the built renderer page straight from disk in headless Chromium and checks its title; the
 * build must already exist, and its path is resolved from the folder the tests run in.
 */
import { chromium } from 'playwright-core';
import { expect, test } from '@playwright/test';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { findChromium } from './support/chromium';

test('a page built by the project opens in Chromium with its own title', async () => {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const page = await browser.newPage();
    const built = path.resolve('apps/desktop/dist/renderer/index.html');
    await page.goto(pathToFileURL(built).href);
    await expect(page).toHaveTitle('Kavlo — Entrar');
  } finally {
    await browser.close();
  }
});
