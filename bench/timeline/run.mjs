// The channel timeline in Chromium: opening a channel of 50 and of 1,000 cached messages, one
// arriving message appended at 1,000, and the heap held by 10,000 cached messages; each beside a
// baseline of as many plain elements built in the same run. Prints medians and ratios.
//
//   node bench/timeline/run.mjs [--runs=15]
//
// Targets: 50 messages drawn within 16 ms, an arriving message at 1,000 within 4 ms, 10,000 cached
// messages within 50 MB of heap.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { chromium } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));
const option = (name, fallback) => process.argv.find((argument) => argument.startsWith(`--${name}=`))?.split('=')[1] ?? fallback;
const runs = Number(option('runs', '15'));
const executablePath = process.env.KAVLO_CHROMIUM || '/usr/bin/chromium';
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const folder = await mkdtemp(path.join(os.tmpdir(), 'kavlo-bench-timeline-'));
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
  '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="bench.css"></head><body><script src="bench.js"></script></body></html>',
);

const browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: process.getuid?.() !== 0, args: ['--js-flags=--expose-gc'] });
try {
  const page = await browser.newPage({ viewport: { width: 1600, height: 900 } });
  await page.goto(pathToFileURL(path.join(folder, 'index.html')).href);
  const cdp = await page.context().newCDPSession(page);

  async function timed(expression, prepare = null) {
    const values = [];
    for (let i = 0; i < runs + 3; i += 1) {
      if (prepare) await page.evaluate(prepare);
      values.push(await page.evaluate(expression));
    }
    return median(values.slice(3)); // the first runs warm the engine
  }

  async function heapHeld(hold) {
    await page.evaluate(() => window.timelineBench.release());
    await cdp.send('HeapProfiler.collectGarbage');
    const before = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    await page.evaluate(hold);
    await cdp.send('HeapProfiler.collectGarbage');
    const after = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    await page.evaluate(() => window.timelineBench.release());
    return (after - before) / (1024 * 1024);
  }

  const rows = [
    ['open a channel of 50 (ms)', await timed(() => window.timelineBench.openChannel(50)), await timed(() => window.timelineBench.plainElements(50)), 16],
    ['open a channel of 1,000 (ms)', await timed(() => window.timelineBench.openChannel(1000)), await timed(() => window.timelineBench.plainElements(1000)), null],
    ['one arriving message at 1,000 (ms)', await timed(() => window.timelineBench.arrive(), () => window.timelineBench.prepareArriving(1000)), await timed(() => window.timelineBench.plainElements(1000, true)), 4],
    ['heap of 10,000 cached (MB)', await heapHeld(() => window.timelineBench.holdCache(10000)), await heapHeld(() => window.timelineBench.holdPlainElements(10000)), 50],
  ];
  console.log(`median of ${runs} runs in Chromium (${executablePath})`);
  for (const [name, value, baseline, target] of rows) {
    const ratio = baseline > 0 ? (value / baseline).toFixed(1) : '-';
    const verdict = target === null ? '' : value <= target ? `  within target ${target}` : `  ABOVE target ${target}`;
    console.log(`${name.padEnd(38)} ${value.toFixed(2).padStart(9)}   baseline ${baseline.toFixed(2).padStart(8)}   ratio ${ratio}${verdict}`);
  }
} finally {
  await browser.close();
  await rm(folder, { recursive: true, force: true });
}
