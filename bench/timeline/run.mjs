// The channel timeline in Chromium: opening a channel of 50 and of 1,000 cached messages, one
// arriving message appended at 1,000, and the heap held by 10,000 cached messages; each beside a
// baseline of as many plain elements built in the same run. Prints medians and ratios.
//
//   node bench/timeline/run.mjs [--runs=15]
//
// Targets: 50 messages drawn within 16 ms, an arriving message at 1,000 within 4 ms, 10,000 cached
// messages within 50 MB of heap.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { executablePath, openBenchPage } from '../support/chromium-page.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const option = (name, fallback) => process.argv.find((argument) => argument.startsWith(`--${name}=`))?.split('=')[1] ?? fallback;
const runs = Number(option('runs', '15'));
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const { page, cdp, close } = await openBenchPage(path.join(here, 'page.tsx'), { name: 'timeline', viewport: { width: 1600, height: 900 } });
try {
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
  await close();
}
