// System audio of a whole-screen share, end to end in the Chromium shell: the stand-in helper stands
// for the native one (test mode on Linux), so Ana's share asks the core for a capture session, her
// page pulls its frames into the PCM player and publishes the player's track after the video; Bia,
// in the same call on the loopback media server, receives that track and hears the 440 Hz tone.
// Ana's page also runs the isolation experiment that the main page creates, phases A to E.
import { expect, test, type Page } from '@playwright/test';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { launchApp, type KavloApp } from './support/app';
import { startBackendProcess, type BackendProcess } from '../support/backend';
import { createCallServer, PASSWORD } from './support/cast';
import { signInToWorkspace } from './support/sign-in';

test.describe.configure({ mode: 'serial' });

let backend: BackendProcess;
const apps: KavloApp[] = [];
let ana: Page;
let bia: Page;
let serverId = '';
let voiceId = '';

/** Keeps every remote audio track the page's peer connections receive, and counts the video tracks. */
async function keepRemoteAudio(page: Page): Promise<void> {
  await page.evaluate(() => {
    const tracks: MediaStreamTrack[] = [];
    const videos: MediaStreamTrack[] = [];
    Object.assign(window, { kavloTestAudioTracks: tracks, kavloTestVideoTracks: videos });
    const Native = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Native {
      constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
        super(...args);
        this.addEventListener('track', (event) => {
          if (event.track.kind === 'audio') tracks.push(event.track);
          else videos.push(event.track);
        });
      }
    } as typeof RTCPeerConnection;
  });
}

/** Per received audio track over a second: the loudest frequency and its share of the spectrum's power. */
const receivedTones = (page: Page) =>
  page.evaluate(async () => {
    const tracks = (window as unknown as { kavloTestAudioTracks: MediaStreamTrack[] }).kavloTestAudioTracks.filter((track) => track.readyState === 'live');
    const context = new AudioContext();
    const analysers = tracks.map((track) => {
      const analyser = context.createAnalyser();
      analyser.fftSize = 8192;
      analyser.smoothingTimeConstant = 0;
      context.createMediaStreamSource(new MediaStream([track])).connect(analyser);
      return analyser;
    });
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const tones = analysers.map((analyser) => {
      const bins = new Float32Array(analyser.frequencyBinCount);
      analyser.getFloatFrequencyData(bins);
      let peak = 0;
      let total = 0;
      for (let index = 0; index < bins.length; index += 1) {
        total += 10 ** ((bins[index] as number) / 10);
        if ((bins[index] as number) > (bins[peak] as number)) peak = index;
      }
      // The peak and its two neighbours, against everything.
      const near = [peak - 1, peak, peak + 1].reduce((sum, index) => sum + 10 ** (((bins[index] as number) ?? -Infinity) / 10), 0);
      return { peakHz: (peak * context.sampleRate) / analyser.fftSize, peakDb: bins[peak] as number, share: total > 0 ? near / total : 0 };
    });
    await context.close();
    return tones;
  });

test.beforeAll(async () => {
  test.setTimeout(150_000);
  backend = await startBackendProcess();
  ({ serverId, voiceId } = await createCallServer(backend));

  const pages: Page[] = [];
  for (const username of ['ana', 'bia']) {
    const env: Record<string, string> =
      username === 'ana'
        ? {
            KAVLO_SCREEN_CAPTURE_TEST_INTERACTIVE: '1',
            KAVLO_SCREEN_SHARE_PCM_CAPTURE: '1',
            KAVLO_PCM_HELPER_STANDIN: '1',
            KAVLO_PCM_SPECTRAL_DIAGNOSTICS: '1',
            KAVLO_DEV_DIAGNOSTICS: '1',
            KAVLO_SCREEN_SHARE_ISOLATION_EXPERIMENT: '1',
          }
        : {};
    const app = await launchApp({ backend, env });
    apps.push(app);
    const page = await app.mainPage();
    pages.push(page);
    await signInToWorkspace(page, username, PASSWORD);
    await keepRemoteAudio(page);
    await page.locator(`#server-list [data-server-id="${serverId}"]`).click();
    await page.locator(`.server-channel.voice[data-channel-id="${voiceId}"]`).click();
    await expect(page.locator('#workspace-detail')).toHaveText('Conectado ao canal de voz.', { timeout: 20_000 });
  }
  [ana, bia] = pages as [Page, Page];
});

test.afterAll(async () => {
  for (const app of apps) await app.close();
  await backend?.stop();
});

test('a whole-screen share with sound publishes the stand-in helper’s tone, which the other person hears', async () => {
  test.setTimeout(90_000);
  const capture = await ana.evaluate(() => (window as unknown as { kavloPcmCapture: { status(): Promise<unknown> } }).kavloPcmCapture.status());
  expect(capture).toMatchObject({ enabled: true, state: 'stopped' });

  const button = ana.locator('#voice-screen-share-button');
  await button.click();
  const picker = ana.getByRole('dialog', { name: 'Escolha o que transmitir' });
  await picker.getByRole('tab', { name: 'TELA INTEIRA' }).click();
  await picker.getByRole('button', { name: 'Tela 1' }).click();
  await picker.getByRole('button', { name: 'Transmitir' }).click();
  await expect(ana.locator('#voice-screen-share-status')).toHaveText('Transmitindo sua tela com áudio.', { timeout: 20_000 });

  // The core's tone classifier heard the stand-in's 440 Hz in the frames it parsed.
  const status = await ana.evaluate(() => (window as unknown as { kavloPcmAudio: { status(): Promise<{ spectralDiagnostics: { tone440Windows: number } }> } }).kavloPcmAudio.status());
  expect(status.spectralDiagnostics.tone440Windows).toBeGreaterThan(0);

  // Bia receives a track whose sound is that tone.
  await expect
    .poll(async () => (await receivedTones(bia)).some((tone) => Math.abs(tone.peakHz - 440) < 12 && tone.share > 0.5 && tone.peakDb > -70), { timeout: 20_000 })
    .toBe(true);

  await button.click();
  await expect(button).toHaveAttribute('aria-label', 'Compartilhar tela');
  // The capture session ends with the share.
  await expect
    .poll(() => ana.evaluate(() => (window as unknown as { kavloPcmCapture: { status(): Promise<{ state: string }> } }).kavloPcmCapture.status().then((answer) => answer.state)), { timeout: 10_000 })
    .toBe('stopped');
});

type Isolation = { start(phase: string, options?: unknown): Promise<Record<string, unknown>>; stop(reason?: string): Promise<boolean>; status(): Record<string, unknown> };
const facade = () => (window as unknown as { kavloScreenShareIsolation: Isolation }).kavloScreenShareIsolation;
const status = (page: Page) => page.evaluate(`(${facade.toString()})().status()`) as Promise<Record<string, unknown>>;
const startPhase = (page: Page, phase: string, durationMs?: number) =>
  page.evaluate(`(${facade.toString()})().start(${JSON.stringify(phase)}, ${JSON.stringify(durationMs === undefined ? {} : { durationMs })})`) as Promise<Record<string, unknown>>;
const stopPhase = (page: Page) => page.evaluate(`(${facade.toString()})().stop('manual-stop')`) as Promise<boolean>;
const receivedVideoTracks = (page: Page) => page.evaluate(() => (window as unknown as { kavloTestVideoTracks: MediaStreamTrack[] }).kavloTestVideoTracks.filter((track) => track.readyState === 'live').length);

async function pickWholeScreen(page: Page): Promise<void> {
  const picker = page.getByRole('dialog', { name: 'Escolha o que transmitir' });
  await picker.getByRole('tab', { name: 'TELA INTEIRA' }).click();
  await picker.getByRole('button', { name: 'Tela 1' }).click();
  await picker.getByRole('button', { name: 'Transmitir' }).click();
}

test('the main page creates the isolation experiment: phases A to D run their loads, D publishes its video, E measures the production share', async () => {
  test.setTimeout(120_000);
  await expect.poll(() => status(ana)).toMatchObject({ enabled: true, state: 'idle', nextPhase: 'A' });
  for (const phase of ['A', 'B', 'C', 'D']) {
    const videosBefore = await receivedVideoTracks(bia);
    const started = startPhase(ana, phase, 30_000);
    if (phase !== 'A') await pickWholeScreen(ana);
    expect(await started).toMatchObject({ phase, durationMs: 30_000 });
    // D publishes the capture as a video track that Bia receives.
    if (phase === 'D') await expect.poll(() => receivedVideoTracks(bia), { timeout: 10_000 }).toBeGreaterThan(videosBefore);
    // Two samples at least (one a second); in D also a second reading of the sender statistics.
    await new Promise((resolve) => setTimeout(resolve, phase === 'D' ? 6_500 : 1_500));
    expect(await stopPhase(ana)).toBe(true);
  }
  expect(await status(ana)).toMatchObject({ state: 'idle', nextPhase: 'E' });
  expect(await startPhase(ana, 'E')).toMatchObject({ phase: 'E', armed: true });

  // The production share activates E.
  await ana.locator('#voice-screen-share-button').click();
  await pickWholeScreen(ana);
  await expect(ana.locator('#voice-screen-share-status')).toHaveText('Transmitindo sua tela com áudio.', { timeout: 20_000 });
  await expect.poll(() => status(ana), { timeout: 10_000 }).toMatchObject({ phase: 'E', state: 'running' });
  await new Promise((resolve) => setTimeout(resolve, 2_500));
  await ana.locator('#voice-screen-share-button').click();
  await expect.poll(() => status(ana), { timeout: 10_000 }).toMatchObject({ state: 'idle', nextPhase: 'A' });

  // The evidence: one JSON record per line, every phase's samples, D's publication, E's production source.
  const folder = path.join(apps[0]?.userDataDir as string, 'screen-share-isolation');
  const [file] = (await readdir(folder)).filter((name) => name.endsWith('.ndjson'));
  const records = (await readFile(path.join(folder, file as string), 'utf8'))
    .trimEnd()
    .split('\n')
    .map((line) => JSON.parse(line) as { event: string; details: Record<string, unknown> });
  const samples = (phase: string) => records.filter((record) => record.event === 'screen-share-isolation-sample' && record.details.phase === phase);
  for (const phase of ['A', 'B', 'C', 'D', 'E']) expect(samples(phase).length, phase).toBeGreaterThanOrEqual(2);
  expect(samples('C').some((record) => typeof record.details.capturedWidth === 'number')).toBe(true);
  expect(samples('D').some((record) => typeof (record.details.stats as { framesSent?: unknown } | undefined)?.framesSent === 'number')).toBe(true);
  expect(samples('E').every((record) => record.details.capturePcmSource === 'production-wasapi')).toBe(true);
  const main = records.filter((record) => record.event === 'screen-share-isolation-main-sample');
  expect(main.some((record) => record.details.cpuMetricsSource === 'shell-process-metrics')).toBe(true);
  expect(records.filter((record) => record.event === 'screen-share-isolation-phase-ended').map((record) => record.details.phase)).toEqual(['A', 'B', 'C', 'D', 'E']);
});
