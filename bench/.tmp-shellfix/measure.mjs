/*
 * Attaches over the DevTools protocol to a running Chromium, given its data folder, and prints
 * each first-context page's outer and inner heights.
 */
import { chromium } from 'playwright-core';
import { readFileSync } from 'node:fs';
const ud = process.argv[2];
await new Promise(r => setTimeout(r, 4000));
const port = readFileSync(`${ud}/chromium/DevToolsActivePort`, 'utf8').split('\n')[0];
const b = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
for (const p of b.contexts()[0].pages()) console.log(p.url().slice(-40), await p.evaluate(() => [outerHeight, innerHeight]));
process.exit(0);
