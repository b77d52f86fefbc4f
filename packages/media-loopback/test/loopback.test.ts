import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMediaLoopback, type MediaLoopback } from '../src/index.js';
import { KEY, roomToken, startHarness, type Harness } from './browser.js';

let server: MediaLoopback;
let harness: Harness;

beforeAll(async () => {
  server = await startMediaLoopback({ ...KEY, log: (l) => console.log("[srv]", l) });
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
  await server?.close();
});

describe('two real room clients on the loopback server', () => {
  it('hear each other', async () => {
    const [ana, bruno] = await Promise.all([harness.open(), harness.open()]);
    const room = 'room-hear';
    await ana.evaluate(([url, token]) => (window as any).loopback.join(url, token, true), [server.url, await roomToken('ana', room)]);
    await bruno.evaluate(([url, token]) => (window as any).loopback.join(url, token, true), [server.url, await roomToken('bruno', room)]);
    await expect.poll(() => ana.evaluate(() => (window as any).loopback.peak('bruno')), { timeout: 15_000 }).toBeGreaterThan(0.01);
    await expect.poll(() => bruno.evaluate(() => (window as any).loopback.peak('ana')), { timeout: 15_000 }).toBeGreaterThan(0.01);
  }, 60_000);
});
