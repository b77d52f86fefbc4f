// Bundles a benchmark page (a .tsx entry that imports the style sheets it needs) with esbuild and
// opens it in headless Chromium with a collectable heap, for the benchmarks that measure pages.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { chromium } from 'playwright-core';

export const executablePath = process.env.KAVLO_CHROMIUM || '/usr/bin/chromium';

/** Resolves `{ page, cdp, close() }`: the page loaded (with `query` after its address) and its DevTools session. */
export async function openBenchPage(entry, { name, viewport, query = '' }) {
  const folder = await mkdtemp(path.join(os.tmpdir(), `kavlo-bench-${name}-`));
  await esbuild.build({
    entryPoints: { bench: entry },
    outdir: folder,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    jsxImportSource: 'preact',
    loader: { '.woff2': 'empty', '.svg': 'empty', '.png': 'empty' },
    logLevel: 'error',
  });
  await writeFile(
    path.join(folder, 'index.html'),
    '<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><link rel="stylesheet" href="bench.css"></head><body><script src="bench.js"></script></body></html>',
  );
  const browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: process.getuid?.() !== 0, args: ['--js-flags=--expose-gc'] });
  const close = async () => {
    await browser.close();
    await rm(folder, { recursive: true, force: true });
  };
  try {
    const page = await browser.newPage({ viewport });
    await page.goto(`${pathToFileURL(path.join(folder, 'index.html')).href}${query}`);
    const cdp = await page.context().newCDPSession(page);
    return { page, cdp, close };
  } catch (error) {
    await close();
    throw error;
  }
}
