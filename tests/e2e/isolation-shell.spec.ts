// The isolation experiment under the Chromium shell: the shell reads every process's CPU use
// (Chromium's through its debugging protocol, the core's own Node process) and finds the main page's
// renderer process, so a sample carries the four totals; and Ctrl+Shift+I reaches the core before
// the page and toggles the page inspector.

import { expect, test } from '@playwright/test';
import { launchApp, type KavloApp } from './support/app';

let app: KavloApp | null = null;

test.afterEach(async () => {
  await app?.close();
  app = null;
});

test('a phase sample carries the CPU totals that the Chromium shell reports', async () => {
  app = await launchApp({ env: { KAVLO_DEV_DIAGNOSTICS: '1', KAVLO_SCREEN_SHARE_ISOLATION_EXPERIMENT: '1' } });
  const page = await app.mainPage();
  const sample = await page.evaluate(async () => {
    const bridge = (window as unknown as { kavloScreenShareIsolationBridge: { lifecycle(request: unknown): Promise<Record<string, unknown>> } }).kavloScreenShareIsolationBridge;
    await bridge.lifecycle({ action: 'begin', phase: 'A' });
    await bridge.lifecycle({ action: 'activate', phase: 'A' });
    const pending = bridge.lifecycle({ action: 'sample', phase: 'A', sampleIndex: 0 });
    // Work on the page while the core measures, so that its process has CPU time to show; in short
    // slices, since the core's messages reach the page between them.
    const until = performance.now() + 1500;
    while (performance.now() < until) {
      const slice = performance.now() + 30;
      while (performance.now() < slice) Math.sqrt(Math.random());
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    const answer = await pending;
    await bridge.lifecycle({ action: 'end', phase: 'A', reason: 'manual-stop' });
    return answer;
  });
  expect(sample).toMatchObject({ cpuMetricsSource: 'shell-process-metrics', sampleIndex: 0, phase: 'A' });
  for (const key of ['mainProcessCpuPercent', 'gpuProcessCpuPercent', 'otherProcessCpuPercent']) expect(sample[key]).toBeGreaterThanOrEqual(0);
  // The page's own process was found: its busy loop shows there, not among the others.
  expect(sample.rendererProcessCpuPercent).toBeGreaterThan(0);
});

test('Ctrl+Shift+I toggles the inspector from the core, and the page never sees it; with Alt held it is the page’s', async () => {
  app = await launchApp({ env: { KAVLO_DEV_DIAGNOSTICS: '1', KAVLO_SCREEN_SHARE_ISOLATION_EXPERIMENT: '1' } });
  const page = await app.mainPage();
  await page.evaluate(() => {
    const seen: string[] = [];
    Object.assign(window, { kavloTestKeys: seen });
    addEventListener('keydown', (event) => seen.push(`${event.altKey ? 'Alt+' : ''}${event.key}`));
  });
  const browser = page.context().browser();
  if (!browser) throw new Error('no browser');
  const cdp = await browser.newBrowserCDPSession();
  const inspectors = async () => ((await cdp.send('Target.getTargets')).targetInfos as Array<{ url: string }>).filter((target) => target.url.startsWith('devtools://')).length;
  expect(await inspectors()).toBe(0);
  await page.keyboard.press('Control+Shift+I');
  await expect.poll(inspectors, { timeout: 10_000 }).toBe(1);
  await page.keyboard.press('Control+Shift+I');
  await expect.poll(inspectors, { timeout: 10_000 }).toBe(0);
  await page.keyboard.press('Control+Alt+Shift+I');
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect(await inspectors()).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { kavloTestKeys: string[] }).kavloTestKeys.filter((key) => key.toUpperCase().endsWith('I')))).toEqual(['Alt+I']);
});
