// A new user sets up their audio in the Chromium shell (Chromium's fake microphones and outputs):
// chooses devices in the settings dialog and sees the same choice in the quick menus, runs the
// microphone test and watches its meter move, then turns one cue off in "Sons" and, in a call on
// the backend's loopback media server, the page's cue output is measured silent for it (and the
// cues left on are heard).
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
 * also fed into an analyser, so what the page's contexts send to the speakers can be measured.
 * The remote voices play through media elements, not through these graphs.
 */
async function tapAudioOutput(target: Page): Promise<void> {
  await target.evaluate(() => {
    const taps: AnalyserNode[] = [];
    Object.assign(window, { kavloOutputTaps: taps });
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
  });
}

/** The loudest sample the page sends to its outputs during the next `ms` milliseconds. */
function outputPeak(target: Page, ms: number): Promise<number> {
  return target.evaluate(async (duration) => {
    const taps = (window as unknown as { kavloOutputTaps: AnalyserNode[] }).kavloOutputTaps;
    const samples = new Float32Array(2048);
    let peak = 0;
    const end = performance.now() + duration;
    while (performance.now() < end) {
      for (const tap of taps) {
        if (tap.context.state === 'closed') continue;
        tap.getFloatTimeDomainData(samples);
        for (const sample of samples) peak = Math.max(peak, Math.abs(sample));
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return peak;
  }, ms);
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
  await page.locator(`.server-channel.voice[data-channel-id="${voiceId}"]`).click();
  await expect(page.locator('#workspace-detail')).toHaveText('Conectado ao canal de voz.', { timeout: 20_000 });
  // The join cue is on, so the tap hears it: the measurement is live.
  await expect.poll(() => outputPeak(page, 300), { timeout: 5_000 }).toBeGreaterThan(0.01);
  await expect.poll(() => outputPeak(page, 300), { timeout: 5_000 }).toBeLessThan(1e-4);

  await page.getByRole('button', { name: 'Mutar microfone', exact: true }).click();
  const muted = outputPeak(page, 1_000);
  await expect(page.getByRole('button', { name: 'Reativar microfone', exact: true })).toBeVisible();
  expect(await muted).toBeLessThan(1e-4);

  await page.getByRole('button', { name: 'Reativar microfone', exact: true }).click();
  expect(await outputPeak(page, 1_000)).toBeGreaterThan(0.01);
});
