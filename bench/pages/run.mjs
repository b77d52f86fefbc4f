// The main page (every feature, on a scripted bridge) in Chromium: selecting a server of N channels
// and switching between two of its text channels, each beside a baseline of N plain channel
// entries built in the same run; and the heap after many switches. Prints medians and ratios.
//
//   node bench/pages/run.mjs [--runs=20] [--switches=1000] [--channels=50]
//
// Targets: a server selection within 4× the plain entries; the heap flat over the switches.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { chromium } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));
const option = (name, fallback) => Number(process.argv.find((argument) => argument.startsWith(`--${name}=`))?.split('=')[1] ?? fallback);
const runs = option('runs', 20);
const switches = option('switches', 1000);
const channels = option('channels', 50);
const executablePath = process.env.KAVLO_CHROMIUM || '/usr/bin/chromium';
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const folder = await mkdtemp(path.join(os.tmpdir(), 'kavlo-bench-pages-'));
await esbuild.build({
  entryPoints: { bench: path.join(here, 'page.tsx') },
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
try {
  const page = await browser.newPage({ viewport: { width: 1390, height: 760 } });
  const errors = [];
  page.on('pageerror', (error) => errors.push(error));
  await page.goto(`${pathToFileURL(path.join(folder, 'index.html')).href}?channels=${channels}`);
  await page.evaluate(() => window.pagesBench.ready());
  const cdp = await page.context().newCDPSession(page);

  async function timed(expression, argument) {
    const values = [];
    for (let i = 0; i < runs + 3; i += 1) values.push(await page.evaluate(expression, argument ?? i));
    return median(values.slice(3)); // the first runs warm the engine
  }
  async function heapMb() {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize / (1024 * 1024);
  }

  const select = await timed(() => window.pagesBench.selectServer());
  const plain = await timed(() => window.pagesBench.plainElements());
  const switching = await timed((i) => window.pagesBench.switchChannel(i));
  await page.evaluate(() => window.pagesBench.switches(100));
  const before = await heapMb();
  await page.evaluate((count) => window.pagesBench.switches(count), switches);
  const after = await heapMb();
  if (errors.length > 0) throw errors[0];

  console.log(`median of ${runs} runs in Chromium (${executablePath}), ${channels} channels`);
  const row = (name, value, target) =>
    console.log(`${name.padEnd(34)} ${value.toFixed(2).padStart(8)} ms   baseline ${plain.toFixed(2).padStart(7)} ms   ratio ${(value / plain).toFixed(1)}${target ? (value / plain <= target ? `  within target ${target}×` : `  ABOVE target ${target}×`) : ''}`);
  row('select a server', select, 4);
  row('switch between two channels', switching);
  console.log(`heap over ${switches} switches: ${before.toFixed(2)} MB → ${after.toFixed(2)} MB (${(((after - before) * 1024) / switches).toFixed(1)} KB a switch)`);
} finally {
  await browser.close();
  await rm(folder, { recursive: true, force: true });
}
