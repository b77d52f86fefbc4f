// The main page (every feature, on a scripted bridge) in Chromium: selecting the open server of N
// channels again (a full re-selection, the records answered anew), switching to another server of
// N channels and back, and switching between two text channels, each beside a baseline of N plain
// channel entries built in the same run; and the heap over many channel and server switches.
// Prints medians and ratios.
//
//   node bench/pages/run.mjs [--runs=20] [--switches=1000] [--server-switches=200] [--channels=50]
//
// Targets: a server selection within 4× the plain entries; the heap flat over the switches.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { executablePath, openBenchPage } from '../support/chromium-page.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const option = (name, fallback) => Number(process.argv.find((argument) => argument.startsWith(`--${name}=`))?.split('=')[1] ?? fallback);
const runs = option('runs', 20);
const switches = option('switches', 1000);
const serverSwitches = option('server-switches', 200);
const channels = option('channels', 50);
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const { page, cdp, close } = await openBenchPage(path.join(here, 'page.tsx'), { name: 'pages', viewport: { width: 1390, height: 760 }, query: `?channels=${channels}` });
try {
  const errors = [];
  page.on('pageerror', (error) => errors.push(error));
  await page.evaluate(() => window.pagesBench.ready());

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
  const otherServer = await timed((i) => window.pagesBench.switchServer(i));
  const switching = await timed((i) => window.pagesBench.switchChannel(i));
  // The warm-up lets the engine's compiled code settle (it grows for the first few hundred
  // switches, and it is code, not the page's objects); what grows after it is the page's.
  await page.evaluate(() => window.pagesBench.serverSwitches(600));
  const serversBefore = await heapMb();
  await page.evaluate((count) => window.pagesBench.serverSwitches(count), serverSwitches);
  const serversAfter = await heapMb();
  await page.evaluate(() => window.pagesBench.switches(100));
  const before = await heapMb();
  await page.evaluate((count) => window.pagesBench.switches(count), switches);
  const after = await heapMb();
  if (errors.length > 0) throw errors[0];

  console.log(`median of ${runs} runs in Chromium (${executablePath}), ${channels} channels`);
  const row = (name, value, target) =>
    console.log(`${name.padEnd(34)} ${value.toFixed(2).padStart(8)} ms   baseline ${plain.toFixed(2).padStart(7)} ms   ratio ${(value / plain).toFixed(1)}${target ? (value / plain <= target ? `  within target ${target}×` : `  ABOVE target ${target}×`) : ''}`);
  row('select a server', select, 4);
  row('switch to another server and back', otherServer, 4);
  row('switch between two channels', switching);
  console.log(`heap over ${serverSwitches} server switches: ${serversBefore.toFixed(2)} MB → ${serversAfter.toFixed(2)} MB (${(((serversAfter - serversBefore) * 1024) / serverSwitches).toFixed(1)} KB a switch)`);
  console.log(`heap over ${switches} switches: ${before.toFixed(2)} MB → ${after.toFixed(2)} MB (${(((after - before) * 1024) / switches).toFixed(1)} KB a switch)`);
} finally {
  await close();
}
