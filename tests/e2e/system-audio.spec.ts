// System audio in Chromium: the processor module loads from the page's own origin (a file page cannot
// load an audio worklet module), plays resampled PCM in an OfflineAudioContext, and the consumer and
// player carry the stand-in helper's audio from the real supervisor, transport and frame bridge into a
// live, non-silent track.

import { expect, test, type Page } from '@playwright/test';
import * as esbuild from 'esbuild';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import type * as CoreChainModule from '../system-audio/core-chain';
import { findChromium } from './support/chromium';
import { serveFolder, type StaticOrigin } from './support/static-origin';

/**
 * Types only, erased at run time: the module itself is bundled in `beforeAll` and reached through
 * a dynamic import.
 */
type CoreChain = typeof CoreChainModule;
type BuiltStandIn = Awaited<ReturnType<CoreChain['buildStandIn']>>;

// The policy family of the application's pages: scripts only from the page's own origin.
const PAGE = `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'self'">
<script src="harness.js"></script></head><body></body></html>`;
/**
 * The only names the origin answers for. They have to match the bundles' outfiles below and the
 * script named in `PAGE`; a name absent here gets a 404 even when the file exists in the folder.
 */
const FILES: Record<string, string> = { 'index.html': 'text/html', 'harness.js': 'text/javascript', 'pcm-audio-worklet.js': 'text/javascript' };

let dir: string;
/**
 * Holds the parent folder at first; `beforeAll` replaces it with a fresh folder beneath it, so two
 * runs never write the same bundle.
 */
let chainDir = path.resolve('test-results/system-audio');
let served: StaticOrigin | undefined;
let origin: string;
let browser: Browser;
let standIn: BuiltStandIn;
let core: CoreChain;

test.beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kavlo-system-audio-'));
  await mkdir(chainDir, { recursive: true });
  chainDir = await mkdtemp(path.join(chainDir, 'chain-'));
  const common = { bundle: true, platform: 'browser' as const, target: 'es2022', logLevel: 'warning' as const };
  // An ES module, because `addModule` loads its script as one.
  await esbuild.build({ ...common, entryPoints: ['apps/desktop/renderer/system-audio/pcm-audio-worklet.ts'], outfile: path.join(dir, 'pcm-audio-worklet.js'), format: 'esm' });
  // An IIFE, because the page loads it with a plain script tag; its exports reach the tests
  // through a global.
  await esbuild.build({ ...common, entryPoints: ['tests/system-audio/page-harness.ts'], outfile: path.join(dir, 'harness.js'), format: 'iife' });
  await esbuild.build({
    ...common,
    platform: 'node',
    format: 'esm',
    entryPoints: ['tests/system-audio/core-chain.ts'],
    // Inside the repository, so that its installed packages resolve.
    outfile: path.join(chainDir, 'core-chain.mjs'),
    packages: 'external',
  });
  // Possible only after the build above has written the bundle. The path becomes a file URL
  // because `import()` does not take an absolute path on every platform.
  core = (await import(pathToFileURL(path.join(chainDir, 'core-chain.mjs')).href)) as CoreChain;
  await writeFile(path.join(dir, 'index.html'), PAGE);
  served = await serveFolder(dir, FILES);
  origin = served.origin;
  // Without this switch an AudioContext made with no user gesture stays suspended, and the last
  // test expects a running one.
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--autoplay-policy=no-user-gesture-required'] });
  standIn = await core.buildStandIn(path.resolve('.'));
});

test.afterAll(async () => {
  // The hook also runs when `beforeAll` failed halfway, so whatever is set late there may still be
  // undefined here.
  await browser?.close();
  await served?.close();
  await standIn?.dispose();
  await rm(dir, { recursive: true, force: true });
  await rm(chainDir, { recursive: true, force: true });
});

/**
 * The default is evaluated at each call, so it reads the `origin` that `beforeAll` has set by
 * then.
 */
async function openPage(url = `${origin}/index.html`): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(url);
  return page;
}

const loadWorklet = (page: Page) =>
  page.evaluate(async () => {
    // The 'none' sink lets the context run without an audio output device; the cast is there
    // because the option's type may not know it.
    const context = new AudioContext({ sinkId: { type: 'none' } } as AudioContextOptions);
    try {
      await context.audioWorklet.addModule('pcm-audio-worklet.js');
      // Constructing the node proves more than a successful load: it throws unless the module
      // registered a processor under this name.
      new AudioWorkletNode(context, 'kavlo-pcm-processor', { numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [2] });
      return 'loaded';
    } catch (error) {
      // Returned as text instead of thrown, so that a test can match the error's name.
      return String(error);
    } finally {
      await context.close();
    }
  });

test('the processor module loads from the page’s own origin, never from a file page', async () => {
  const served = await openPage();
  expect(await loadWorklet(served)).toBe('loaded');
  const file = await openPage(pathToFileURL(path.join(dir, 'index.html')).href);
  expect(await loadWorklet(file)).toMatch(/AbortError/);
});

test('the processor resamples 44,100 Hz PCM in an OfflineAudioContext, then falls silent when its queue runs dry', async () => {
  const page = await openPage();
  const result = await page.evaluate(async () => {
    const rate = 48_000;
    // 24,000 frames, or 0.5 s: the 0.1 s tone fills about the first 4,800 and the rest must be
    // silence.
    const context = new OfflineAudioContext(1, rate / 2, rate);
    await context.audioWorklet.addModule('pcm-audio-worklet.js');
    const node = new AudioWorkletNode(context, 'kavlo-pcm-processor', { numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [1] });
    const messages: { type: string; [key: string]: unknown }[] = [];
    node.port.onmessage = (event) => messages.push(event.data);
    node.connect(context.destination);
    // 0.1 s of a 441 Hz tone at 44,100 Hz, at half of full scale.
    const source = new Int16Array(4_410);
    // One cycle is 100 samples, so index 25 is the crest: 16,384, which is 0.5 of 32,768.
    for (let index = 0; index < source.length; index += 1) source[index] = Math.round(16_384 * Math.sin((2 * Math.PI * 441 * index) / 44_100));
    node.port.postMessage({ type: 'start', generationId: 'g', sampleRate: 44_100, channels: 1, sampleFormat: 1 });
    // The buffer is transferred, not copied: `source` is detached and unusable from here on. The
    // packet carries the same generation id as the start message before it.
    node.port.postMessage({ type: 'audio', generationId: 'g', packetId: 1, payload: source.buffer }, [source.buffer]);
    // The port is asynchronous: render only once the processor holds the packet.
    const held = await new Promise((resolve) => {
      node.port.onmessage = (event) => {
        if (event.data.type === 'probe') resolve(event.data);
      };
      // A port delivers in order, so the answer to this probe reflects the start and audio
      // messages sent before it.
      node.port.postMessage({ type: 'probe' });
    });
    // The collector goes back in place before rendering, since the probe's handler replaced it;
    // `messages` holds what arrives from here on.
    node.port.onmessage = (event) => messages.push(event.data);
    const rendered = (await context.startRendering()).getChannelData(0);
    // Leaves time for messages posted during rendering to reach the page before they are read.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const peakOf = (from: number, to: number) => rendered.slice(from, to).reduce((peak, value) => Math.max(peak, Math.abs(value)), 0);
    // Zero crossings of the first 0.1 s: 441 Hz gives about 88.
    let crossings = 0;
    // A sample of exactly 0 has a sign of its own and can count twice, one reason the expected
    // range is wider than the computed value.
    for (let index = 1; index < 4_800; index += 1) if (Math.sign(rendered[index - 1] as number) !== Math.sign(rendered[index] as number)) crossings += 1;
    // 4,410 frames at 44,100 Hz become 4,800 at 48,000 Hz. The two windows stop at 4,700 and begin
    // at 5,000, so the tone's very end is judged by neither.
    return { held, playedPeak: peakOf(0, 4_700), silentPeak: peakOf(5_000, rate / 2), crossings, types: [...new Set(messages.map((message) => message.type))], acks: messages.filter((message) => message.type === 'packet-ack') };
  });
  // All 4,410 source frames are still queued, as nothing has been rendered yet.
  expect(result.held).toMatchObject({ started: true, queuedFrames: 4_410, maxFrames: 96_000 });
  expect(result.playedPeak).toBeGreaterThan(0.45);
  expect(result.playedPeak).toBeLessThan(0.51);
  expect(result.silentPeak).toBe(0);
  expect(result.crossings).toBeGreaterThan(84);
  expect(result.crossings).toBeLessThan(92);
  expect(result.types).toEqual(expect.arrayContaining(['processor-ready', 'packet-ack']));
  expect(result.acks).toEqual([{ type: 'packet-ack', packetId: 1 }]);
});

test('the consumer carries the stand-in helper’s audio from the real capture chain into a live, non-silent track', async () => {
  const supervisor = new core.WasapiHelperSupervisor({ heartbeatTimeoutMs: 2_000 });
  const bridge = new core.PcmAudioBridge(supervisor);
  const page = await openPage();
  try {
    // The page object `kavloPcmAudio`, its payloads carried as base64 across the test's link.
    await page.exposeFunction('kavloTestPcm', (operation: string, generationId: string) => {
      if (operation === 'status') return bridge.status();
      if (operation === 'pull') {
        const pulled = bridge.pull(generationId);
        // What an exposed function returns is serialised on its way to the page, which would not
        // keep raw bytes; only a frame has a payload to encode.
        return pulled.kind === 'frame' ? { ...pulled, payload: Buffer.from(pulled.payload).toString('base64') } : pulled;
      }
      // Subscribe, acknowledge and unsubscribe are called by name, with the bridge as `this`; a
      // name it lacks yields undefined.
      return (bridge as unknown as Record<string, (id: string) => unknown>)[operation]?.(generationId);
    });
    // The generation id from this start is what the page subscribes to and pulls with.
    const ready = await supervisor.start({ helperPath: standIn.helperPath, pcm: true, mode: 'continuous' });
    const report = await page.evaluate(async (generationId) => {
      // Declared inside the callback, which runs in the page and cannot reach this file's values;
      // only `generationId` is passed in.
      type Harness = { PcmAudioPlayer: new (options?: object) => unknown; ScreenSharePcmConsumer: new (options: object) => { start(id: string): Promise<{ track: MediaStreamTrack }>; getDiagnosticSnapshot(): Promise<Record<string, unknown>>; stop(): Promise<boolean>; metrics: Record<string, unknown> } };
      const { PcmAudioPlayer, ScreenSharePcmConsumer } = (globalThis as unknown as { kavloSystemAudioHarness: Harness }).kavloSystemAudioHarness;
      const call = (globalThis as unknown as { kavloTestPcm: (operation: string, id?: string) => Promise<Record<string, unknown>> }).kavloTestPcm;
      // `atob` gives one character per byte: "AQI=" becomes the bytes 1 and 2.
      const decode = (text: string) => Uint8Array.from(atob(text), (character) => character.charCodeAt(0));
      const pcm = {
        subscribe: (id: string) => call('subscribe', id),
        pull: async (id: string) => {
          const pulled = await call('pull', id);
          return pulled.kind === 'frame' ? { ...pulled, payload: decode(pulled.payload as string) } : pulled;
        },
        acknowledge: (id: string) => call('acknowledge', id),
        unsubscribe: (id: string) => call('unsubscribe', id),
        status: () => call('status'),
      };
      const tracks: MediaStreamTrack[] = [];
      const consumer = new ScreenSharePcmConsumer({
        bridge: pcm,
        // The relative URL resolves against the page, so the worklet comes from the origin its
        // policy allows.
        createPlayer: () => new PcmAudioPlayer({ workletUrl: 'pcm-audio-worklet.js' }),
        owner: { room: {}, roomGeneration: 1, shareGeneration: 1 },
        onTrack: (track: MediaStreamTrack) => tracks.push(track),
      });
      const output = await consumer.start(generationId);
      // Another context listens to the published track, as a receiving participant would.
      const listener = new AudioContext();
      const analyser = listener.createAnalyser();
      listener.createMediaStreamSource(new MediaStream([output.track])).connect(analyser);
      const samples = new Float32Array(analyser.fftSize);
      let peak = 0;
      // Twenty rounds of 50 ms listen for about a second; the loudest sample of them all is kept,
      // so silence while the chain starts up does no harm.
      for (let round = 0; round < 20; round += 1) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        analyser.getFloatTimeDomainData(samples);
        peak = Math.max(peak, ...samples.map(Math.abs));
      }
      // The snapshot and the track's state are read before `stop()`, to describe the running
      // chain; the metrics are copied after it, because they must show how it ended.
      const snapshot = await consumer.getDiagnosticSnapshot();
      const state = output.track.readyState;
      await consumer.stop();
      await listener.close();
      // Identity is compared here, in the page, because a MediaStreamTrack cannot be returned from
      // `evaluate`.
      return { peak, state, handedOver: tracks[0] === output.track, snapshot, metrics: { ...consumer.metrics } };
    }, ready.generationId as string);
    expect(report.handedOver).toBe(true);
    expect(report.state).toBe('live');
    // The stand-in's tone: 8,000 of 32,768.
    expect(report.peak).toBeGreaterThan(0.15);
    expect(report.snapshot).toMatchObject({ audioContextSink: 'none', audioContextState: 'running', audioLossCount: 0, transportAudioLossCount: 0, dropped: 0 });
    // More than 20 acknowledged packets show a continuing flow, not one burst that happened to
    // raise the peak.
    expect(report.snapshot.workletAcks as number).toBeGreaterThan(20);
    expect(report.metrics).toMatchObject({ terminationReason: 'stop', failureCode: null, audioIntegrity: 'intact' });
  } finally {
    // Runs after a failed assertion too, so the helper does not outlive the test; an error while
    // stopping is swallowed so it cannot hide that failure.
    await supervisor.stop().catch(() => undefined);
  }
});
