import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { launchApp, type KavloApp } from './support/app';

let app: KavloApp | null = null;

test.afterEach(async () => {
  await app?.close();
  app = null;
});

const testLog = async (running: KavloApp) => readFile(path.join(running.userDataDir, 'logs', 'kavlo-test.log'), 'utf8').catch(() => '');

type TestBridge = { kavloTest: { health(): Promise<Record<string, unknown>>; reconnectRealtime(): Promise<boolean> } };

type BackendBridge = { kavloBackend: { voiceDiagnostic(event: string, details: unknown): void; membershipDiagnostic(event: string, details: unknown): void } };

const health = (page: Page) => page.evaluate(() => (globalThis as unknown as TestBridge).kavloTest.health());

test('an outside runner reads the test log and the page health, and sees page errors and diagnostics', async () => {
  app = await launchApp({ env: { KAVLO_DEV_DIAGNOSTICS: '1', KAVLO_DEV_PROFILE: 'e2e-1' } });
  const page = await app.mainPage();
  const running = app;

  // The four page signals of the first load end in one ready line with the page's own route.
  await expect.poll(() => testLog(running)).toMatch(/event=renderer-ready profile=e2e-1 {2}gpuMode=hardware {2}route=index\.html {2}mode=/);
  const firstLoad = await testLog(running);
  for (const event of ['load-start', 'dom-ready', 'did-finish-load', 'bridge-ready', 'renderer-initialized', 'renderer-ready']) {
    expect(firstLoad).toContain(`event=${event}`);
  }
  expect(firstLoad).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[KAVLO TEST MODE\] event=/);
  expect(await health(page)).toMatchObject({ ready: true, authenticated: false, route: 'index.html', profile: 'e2e-1', gpuMode: 'hardware', userData: app.userDataDir });

  // Page errors and console warnings reach the test log; a forged line break stays inside its line.
  await page.evaluate(() => {
    console.warn('aviso\nevent=forged');
    setTimeout(() => {
      throw new Error('falha de teste');
    });
    void Promise.reject(new Error('rejeitada'));
  });
  // The three reports travel separately and may reach the log in any order.
  for (const line of [
    'event=renderer-error level=3  message=Uncaught_Error:_falha_de_teste',
    'event=renderer-unhandled-rejection level=3  message=unhandled-rejection',
    'event=renderer-console-error level=2  message=aviso_event=forged',
  ]) {
    await expect.poll(() => testLog(running)).toContain(line);
  }
  const log = await testLog(running);
  expect(log.split('\n').filter((line) => line.includes('forged'))).toHaveLength(1);

  // The bridge's own development diagnostic of each page load, and the pages' diagnostics, reach
  // the core's console allow-listed.
  await expect.poll(() => running.output()).toContain('[VOICE DIAG] diagnostics-ready');
  await page.evaluate(() => {
    const backend = (globalThis as unknown as BackendBridge).kavloBackend;
    backend.voiceDiagnostic('mic-test-latency-probe', { gain: 2, token: 'nunca' });
    backend.membershipDiagnostic('selected-server', { serverId: 's-1' });
  });
  await expect.poll(() => running.output()).toContain('[MIC TEST DIAG] probe gain=2');
  // The second message's line may reach the output in a later chunk than the first's.
  await expect.poll(() => running.output()).toContain('[SERVER ACTIVE] selected-server serverId=s-1');
  expect(running.output()).not.toContain('nunca');

  // A reload resets the record until the new page has given all four signals.
  const readyLines = (text: string) => text.split('\n').filter((line) => line.includes('event=renderer-ready')).length;
  await page.reload();
  await expect.poll(async () => readyLines(await testLog(running))).toBe(2);
  expect(await health(page)).toMatchObject({ ready: true });
  expect(await page.evaluate(() => (globalThis as unknown as TestBridge).kavloTest.reconnectRealtime())).toBe(true);
});

test('without test mode or development diagnostics nothing is logged', async () => {
  app = await launchApp({ testMode: false });
  const page = await app.mainPage();
  expect(await health(page)).not.toHaveProperty('userData');
  expect(await testLog(app)).toBe('');
  expect(app.output()).not.toContain('[KAVLO TEST MODE]');
});

test('the capture test opens its window, titled with the source name, and sees it painted and moving', async () => {
  app = await launchApp({ env: { KAVLO_SCREEN_CAPTURE_TEST: '1', KAVLO_SCREEN_CAPTURE_TEST_SOURCE_NAME: 'Kavlo <Teste> & "fonte"' } });
  await app.mainPage();
  const running = app;
  const window = await app.waitForPage((url) => !/\/renderer\//.test(url) && url !== '');
  await expect(window).toHaveTitle('Kavlo <Teste> & "fonte"');
  await expect(window.getByRole('img', { name: 'temporary-test-pattern' })).toBeVisible();
  await expect(window.getByText('Kavlo <Teste> & "fonte"')).toBeVisible();
  await expect.poll(() => testLog(running), { timeout: 15_000 }).toMatch(/event=screen-capture-test-painted width=\d+ {2}height=\d+ {2}contrast=\d+/);
});
