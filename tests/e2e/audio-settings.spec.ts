// A new user sets up their audio in the Chromium shell (Chromium's fake microphones and outputs):
// chooses devices in the settings dialog and sees the same choice in the quick menus, runs the
// microphone test and watches its meter move, then turns one cue off in "Sons" and, in a call on
// the backend's loopback media server, the page's cue output is measured silent for it (and the
// cues left on are heard).
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { launchApp, type KavloApp } from './support/app';
import { createVerifiedUser, startBackendProcess, type BackendProcess } from '../support/backend';
import { callApi } from './support/api.js';
import { signInToWorkspace } from './support/sign-in';

test.describe.configure({ mode: 'serial' });

const PASSWORD = 'Senha-forte-123';

let backend: BackendProcess;
let app: KavloApp;
let page: Page;
let serverId = '';
let voiceId = '';

/**
 * Taps every audio graph of the page at its output: each connection to a context's destination is
 * also fed into an analyser, and every 10 ms the loudest sample of all taps raises the page's
 * `kavloOutputPeak`, so what the page's contexts send to the speakers can be measured. The remote
 * voices play through media elements, not through these graphs.
 */
async function tapAudioOutput(target: Page): Promise<void> {
  await target.evaluate(() => {
    const taps: AnalyserNode[] = [];
    const scope = window as unknown as { kavloOutputPeak: number };
    scope.kavloOutputPeak = 0;
    const connect = AudioNode.prototype.connect as (this: AudioNode, destination: AudioNode, ...rest: number[]) => AudioNode;
    AudioNode.prototype.connect = function (this: AudioNode, destination: AudioNode | AudioParam, ...rest: number[]) {
      if (destination instanceof AudioDestinationNode) {
        const tap = this.context.createAnalyser();
        tap.fftSize = 2048;
        connect.call(this, tap);
        taps.push(tap);
      }
      return connect.call(this, destination as AudioNode, ...rest);
    } as typeof AudioNode.prototype.connect;
    const samples = new Float32Array(2048);
    setInterval(() => {
      for (const tap of taps) {
        if (tap.context.state === 'closed') continue;
        tap.getFloatTimeDomainData(samples);
        for (const sample of samples) scope.kavloOutputPeak = Math.max(scope.kavloOutputPeak, Math.abs(sample));
      }
    }, 10);
  });
}

/** Starts a new measurement of the page's output peak. */
const resetPeak = (target: Page) => target.evaluate(() => void ((window as unknown as { kavloOutputPeak: number }).kavloOutputPeak = 0));

/** The loudest sample sent to the outputs since the last reset, read `settleMs` from now (a cue lasts under 0.6 s). */
async function peakSinceReset(target: Page, settleMs = 800): Promise<number> {
  await target.waitForTimeout(settleMs);
  return target.evaluate(() => (window as unknown as { kavloOutputPeak: number }).kavloOutputPeak);
}

/** No serious or critical finding of the accessibility check inside `selector`. */
async function expectAccessible(target: Page, selector: string): Promise<void> {
  const results = await new AxeBuilder({ page: target }).include(selector).analyze();
  const grave = results.violations.filter((violation) => violation.impact === 'serious' || violation.impact === 'critical');
  expect(grave.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`)).toEqual([]);
}

test.beforeAll(async () => {
  test.setTimeout(120_000);
  backend = await startBackendProcess();
  const lia = await createVerifiedUser(backend.apiUrl, backend.dataDir, { username: 'lia', displayName: 'Lia Alves', email: 'lia@example.test', password: PASSWORD });
  const { server } = await callApi(backend.apiUrl, lia.token, 'POST', '/api/servers', { name: 'Estúdio' });
  const { channel } = await callApi(backend.apiUrl, lia.token, 'POST', `/api/servers/${server.id}/channels`, { name: 'Sala', type: 'VOICE' });
  serverId = server.id;
  voiceId = channel.id;
  app = await launchApp({ backend });
  page = await app.mainPage();
  await signInToWorkspace(page, 'lia', PASSWORD);
  await tapAudioOutput(page);
});

test.afterAll(async () => {
  await app?.close();
  await backend?.stop();
});

test('choosing devices in the settings shows the same choice in the quick menus and is kept', async () => {
  await page.locator('#settings-button').click();
  await expect(page.getByRole('tab', { name: 'Voz e áudio' })).toHaveAttribute('aria-selected', 'true');
  const input = page.locator('#voice-input-device');
  const output = page.locator('#voice-output-device');
  // Chromium's fake devices, listed once the dialog opened.
  await expect(input.locator('option')).toHaveCount(3);
  await expect(output.locator('option')).toHaveCount(3);
  const microphone = await input.locator('option').nth(2).getAttribute('value');
  const speakers = await output.locator('option').nth(1).getAttribute('value');
  await input.selectOption(microphone!);
  await output.selectOption(speakers!);
  await page.locator('#voice-output-volume').fill('40');
  await expect(page.locator('#voice-output-volume-value')).toHaveText('40%');
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('kavlo.voice.device-preferences') ?? '{}'));
  expect(stored).toMatchObject({ inputDeviceId: microphone, outputDeviceId: speakers, outputVolume: 0.4 });
  await page.getByRole('button', { name: 'Fechar configurações' }).click();

  await page.getByRole('button', { name: 'Abrir opções do microfone' }).click();
  await expect(page.locator('#voice-input-quick-device')).toHaveValue(microphone!);
  await expectAccessible(page, '#voice-controls');
  await page.getByRole('button', { name: 'Abrir opções do fone' }).click();
  await expect(page.locator('#voice-input-quick-menu')).toBeHidden();
  await expect(page.locator('#voice-output-quick-device')).toHaveValue(speakers!);
  await expect(page.locator('#voice-output-quick-volume')).toHaveValue('40');
  await page.keyboard.press('Escape');
  await expect(page.locator('#voice-output-quick-menu')).toBeHidden();
});

test('the microphone test plays the chosen microphone back on the chosen output and its meter moves', async () => {
  await page.locator('#settings-button').click();
  await page.getByRole('button', { name: 'Testar microfone' }).click();
  await expect(page.getByRole('button', { name: 'Parar teste' })).toBeVisible();
  await expect(page.locator('#voice-settings-status')).toHaveText('Teste ativo. Use fones de ouvido para evitar microfonia.');
  const speakers = await page.locator('#voice-output-device').inputValue();
  const monitor = page.locator('audio[data-kavlo-microphone-test]');
  await expect(monitor).toHaveCount(1);
  expect(await monitor.evaluate((element: HTMLAudioElement & { sinkId?: string }) => [element.paused, element.volume, element.sinkId])).toEqual([false, 0.4, speakers]);
  // The fake microphone beeps about once a second: the meter rises with each beep.
  const levels = await page.locator('#voice-microphone-meter').evaluate(async (meter) => {
    const seen: number[] = [];
    for (let i = 0; i < 150; i += 1) {
      seen.push(Number(meter.getAttribute('aria-valuenow')));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return seen;
  });
  expect(Math.max(...levels)).toBeGreaterThan(20);
  expect(Math.min(...levels)).toBeLessThan(Math.max(...levels));
  // Leaving the section ends the test and releases the capture.
  await page.getByRole('tab', { name: 'Sons' }).click();
  await expect(monitor).toHaveCount(0);
  await page.getByRole('tab', { name: 'Voz e áudio' }).click();
  await expect(page.getByRole('button', { name: 'Testar microfone' })).toBeEnabled();
  await page.getByRole('button', { name: 'Fechar configurações' }).click();
});

test('a cue switched off in "Sons" is silent in a call on the loopback media server; the others are heard', async () => {
  test.setTimeout(60_000);
  await page.locator('#settings-button').click();
  await page.getByRole('tab', { name: 'Sons' }).click();
  await page.getByRole('switch', { name: 'Mutar microfone' }).uncheck();
  await expect(page.locator('#sound-settings-status')).toHaveText('Mutar microfone: desativado.');
  await page.getByRole('button', { name: 'Fechar configurações' }).click();

  await page.locator(`#server-list [data-server-id="${serverId}"]`).click();
  await resetPeak(page);
  await page.locator(`.server-channel.voice[data-channel-id="${voiceId}"]`).click();
  await expect(page.locator('#workspace-detail')).toHaveText('Conectado ao canal de voz.', { timeout: 20_000 });
  // The join cue is on, so the tap hears it: the measurement is live; then the call is quiet.
  expect(await peakSinceReset(page)).toBeGreaterThan(0.01);
  await resetPeak(page);
  expect(await peakSinceReset(page, 300)).toBeLessThan(1e-4);

  await resetPeak(page);
  await page.getByRole('button', { name: 'Mutar microfone', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Reativar microfone', exact: true })).toBeVisible();
  expect(await peakSinceReset(page)).toBeLessThan(1e-4);

  await resetPeak(page);
  await page.getByRole('button', { name: 'Reativar microfone', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Mutar microfone', exact: true })).toBeVisible();
  expect(await peakSinceReset(page)).toBeGreaterThan(0.01);
});
