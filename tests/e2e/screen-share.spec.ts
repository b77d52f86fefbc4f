// Two people in a voice call on the backend's loopback media server: one picks the Chromium shell's
// fake screen in the source picker and shares it, the other receives and decodes its frames; when
// the sharer stops, the other's frames stop and the sharer's controls go back to "Compartilhar tela".
import { expect, test, type Page } from '@playwright/test';
import { startBackendProcess, type BackendProcess } from '../support/backend';
import { createCallServer, openApps, PASSWORD, type Person } from './support/cast';
import { signInToWorkspace } from './support/sign-in';
import { playedCues, recordCues } from './support/voice.js';

test.describe.configure({ mode: 'serial' });

let backend: BackendProcess;
let ana: Person;
let bia: Person;
let serverId = '';
let voiceId = '';

/** Plays every remote video track the page's peer connections receive in an element of its own. */
async function watchRemoteVideo(page: Page): Promise<void> {
  await page.evaluate(() => {
    const videos: HTMLVideoElement[] = [];
    const frames = new WeakMap<HTMLVideoElement, number>();
    Object.assign(window, { kavloTestVideos: videos, kavloTestFrames: frames });
    const Native = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Native {
      constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
        super(...args);
        this.addEventListener('track', (event) => {
          if (event.track.kind !== 'video') return;
          const video = document.createElement('video');
          video.muted = true;
          video.srcObject = new MediaStream([event.track]);
          frames.set(video, 0);
          const count = () => {
            frames.set(video, (frames.get(video) ?? 0) + 1);
            video.requestVideoFrameCallback(count);
          };
          video.requestVideoFrameCallback(count);
          void video.play().catch(() => undefined);
          videos.push(video);
        });
      }
    } as typeof RTCPeerConnection;
  });
}

/** The widest received video and its decoded frame count so far. */
const receivedVideo = (page: Page) =>
  page.evaluate(() => {
    const scope = window as unknown as { kavloTestVideos: HTMLVideoElement[]; kavloTestFrames: WeakMap<HTMLVideoElement, number> };
    let best = { width: 0, frames: 0 };
    for (const video of scope.kavloTestVideos) {
      const frames = scope.kavloTestFrames.get(video) ?? 0;
      if (video.videoWidth > best.width || (video.videoWidth === best.width && frames > best.frames)) best = { width: video.videoWidth, frames };
    }
    return best;
  });

test.beforeAll(async () => {
  test.setTimeout(150_000);
  backend = await startBackendProcess();
  const call = await createCallServer(backend);
  ({ serverId, voiceId } = call);

  // Ana's page shows the picker instead of taking the harness's own source.
  const people = await openApps(backend, [call.ana, call.bia], (account) => (account === call.ana ? { env: { KAVLO_SCREEN_CAPTURE_TEST_INTERACTIVE: '1' } } : {}));
  [ana, bia] = people as [Person, Person];
  for (const person of people) {
    await signInToWorkspace(person.page, person.username, PASSWORD);
    await watchRemoteVideo(person.page);
    await person.page.locator(`#server-list [data-server-id="${serverId}"]`).click();
    await person.page.locator(`.server-channel.voice[data-channel-id="${voiceId}"]`).click();
    await expect(person.page.locator('#workspace-detail')).toHaveText('Conectado ao canal de voz.', { timeout: 20_000 });
  }
});

test.afterAll(async () => {
  await ana?.app.close();
  await bia?.app.close();
  await backend?.stop();
});

test('a share reaches the other person in the call as decoded frames, and its end stops them', async () => {
  test.setTimeout(90_000);
  await recordCues(bia.page);
  const button = ana.page.locator('#voice-screen-share-button');
  await expect(button).toHaveAttribute('aria-label', 'Compartilhar tela');
  await button.click();
  const picker = ana.page.getByRole('dialog', { name: 'Escolha o que transmitir' });
  await expect(picker).toBeVisible();
  await expect(picker.locator('#screen-source-grid-window')).toHaveText('Nenhuma fonte disponível.');
  await picker.getByRole('tab', { name: 'TELA INTEIRA' }).click();
  await picker.getByRole('button', { name: 'Tela 1' }).click();
  await picker.getByRole('button', { name: 'Transmitir' }).click();
  await expect(picker).toBeHidden();
  await expect(button).toHaveAttribute('aria-label', 'Encerrar transmissão', { timeout: 20_000 });
  await expect(ana.page.locator('#voice-screen-share-status')).toHaveText('Transmitindo sua tela sem áudio.');

  await expect.poll(async () => (await receivedVideo(bia.page)).width, { timeout: 20_000 }).toBeGreaterThan(0);
  const first = await receivedVideo(bia.page);
  await expect.poll(async () => (await receivedVideo(bia.page)).frames, { timeout: 10_000 }).toBeGreaterThan(first.frames + 5);
  // The other person hears the share start (three notes) ...
  await expect.poll(() => playedCues(bia.page)).toHaveLength(1);

  await button.click();
  await expect(button).toHaveAttribute('aria-label', 'Compartilhar tela');
  await expect(ana.page.locator('#voice-screen-share-status')).toBeHidden();
  // ... and its end, a shorter two-note cue.
  await expect.poll(() => playedCues(bia.page)).toHaveLength(2);
  const [started, ended] = await playedCues(bia.page);
  expect(ended).toBeLessThan(started!);
  // The received frames stop once the share has ended.
  await expect
    .poll(
      async () => {
        const before = (await receivedVideo(bia.page)).frames;
        await new Promise((resolve) => setTimeout(resolve, 1_000));
        return (await receivedVideo(bia.page)).frames - before;
      },
      { timeout: 15_000 },
    )
    .toBe(0);
});
