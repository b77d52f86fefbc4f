// Watching a share on the backend's loopback media server: Ana shares the Chromium shell's fake
// screen; Bia, in the same call, opens it from Ana's live badge in the viewer, enters fullscreen with
// the window and leaves it again; Caio, a member outside the call, sees Ana's live badge from the
// media server's participant list and her still preview from the backend in the hover popover.
import { expect, test } from '@playwright/test';
import { startDisplay, type VirtualDisplay } from './support/display';
import { windowState } from './support/window-state';
import { startBackendProcess, type BackendProcess } from '../support/backend';
import { callApi } from './support/api.js';
import { createAccounts, createSharedServer, openApps, PASSWORD, type Person } from './support/cast';
import { signInToWorkspace } from './support/sign-in';

// The share started in beforeAll runs through all the tests until the last one stops it, so they
// cannot be reordered or run in parallel.
test.describe.configure({ mode: 'serial' });

let backend: BackendProcess;
let display: VirtualDisplay | null = null;
let ana: Person;
let bia: Person;
let caio: Person;
let serverId = '';
let voiceId = '';
let anaId = '';
let caioToken = '';

test.beforeAll(async () => {
  test.setTimeout(180_000);
  backend = await startBackendProcess();
  // Bia's window goes fullscreen on a screen of its own.
  display = await startDisplay();
  const accounts = await createAccounts(backend, [
    ['ana', 'Ana Lima'],
    ['bia', 'Bia Souza'],
    ['caio', 'Caio Reis'],
  ]);
  const shared = await createSharedServer(backend, accounts[0]!, accounts.slice(1), { name: 'Oficina', channels: [{ name: 'Sala', type: 'VOICE' }] });
  serverId = shared.serverId;
  // 'Sala' is the only channel created here, hence index 0.
  voiceId = shared.channelIds[0]!;
  anaId = accounts[0]!.user.id;
  caioToken = accounts[2]!.token;

  // Keyed by username, so renaming an account below means renaming its key here too. Bia's browser
  // runs with a visible window on the virtual display, because her test checks the state of the
  // real window.
  const env: Record<string, Record<string, string>> = {
    // Ana's page shows the picker instead of taking the harness's own source.
    ana: { KAVLO_SCREEN_CAPTURE_TEST_INTERACTIVE: '1' },
    bia: { DISPLAY: display.name, KAVLO_CHROMIUM_HEADLESS: '0' },
    caio: {},
  };
  const people = await openApps(backend, accounts, (account) => ({ env: env[account.user.username] }));
  [ana, bia, caio] = people as [Person, Person, Person];
  // One person after the other: Ana is connected to the voice channel before Bia signs in, and
  // both are in the call before the share begins.
  for (const person of people) {
    await signInToWorkspace(person.page, person.username, PASSWORD);
    await person.page.locator(`#server-list [data-server-id="${serverId}"]`).click();
    // Caio has the server open but never joins the call, which is what the hover test needs.
    if (person === caio) continue;
    await person.page.locator(`.server-channel.voice[data-channel-id="${voiceId}"]`).click();
    await expect(person.page.locator('#workspace-detail')).toHaveText('Conectado ao canal de voz.', { timeout: 20_000 });
  }

  // Ana shares her screen.
  const button = ana.page.locator('#voice-screen-share-button');
  await button.click();
  const picker = ana.page.getByRole('dialog', { name: 'Escolha o que transmitir' });
  await picker.getByRole('tab', { name: 'TELA INTEIRA' }).click();
  await picker.getByRole('button', { name: 'Tela 1' }).click();
  await picker.getByRole('button', { name: 'Transmitir' }).click();
  // The label changes once the share is running. The tests below take that for granted and do not
  // start a share themselves.
  await expect(button).toHaveAttribute('aria-label', 'Encerrar transmissão', { timeout: 20_000 });
});

test.afterAll(async () => {
  // The apps close first, then the backend they talk to, and last the display that Bia's window is
  // drawn on.
  for (const person of [ana, bia, caio]) await person?.app.close();
  await backend?.stop();
  display?.stop();
});

test('the sharer sees the own preview, which closes while the share goes on', async () => {
  const viewer = ana.page.getByRole('region', { name: 'Visualização da transmissão' });
  await expect(viewer).toBeVisible();
  await expect(viewer.locator('video[data-kavlo-local-screen-preview="true"]')).toHaveCount(1);
  await viewer.getByRole('button', { name: 'Fechar prévia' }).click();
  await expect(viewer).toBeHidden();
  await expect(ana.page.locator('#voice-screen-share-status')).toHaveText('Prévia fechada. Sua transmissão continua.');
  // The button still offers to end the share, so closing the preview did not stop it; the tests
  // that follow need it running.
  await expect(ana.page.locator('#voice-screen-share-button')).toHaveAttribute('aria-label', 'Encerrar transmissão');
});

test('a member in the call opens the share from the live badge, and enters and leaves fullscreen with the window', async () => {
  test.setTimeout(90_000);
  const badge = bia.page.getByRole('button', { name: 'Assistir transmissão de Ana Lima' });
  await expect(badge).toBeVisible({ timeout: 20_000 });
  // The badge shows from the publication; the viewer opens once the video is received.
  await expect(bia.page.locator('#screen-share-stage-cards video[data-kavlo-screen-track]')).toHaveCount(1, { timeout: 20_000 });
  await badge.click();
  const viewer = bia.page.getByRole('region', { name: 'Visualização da transmissão' });
  await expect(viewer).toBeVisible();
  const video = viewer.locator('video[data-kavlo-screen-track]');
  await expect(video).toHaveCount(1);
  // videoWidth stays 0 until the element knows the size of its video, so a value above 0 shows
  // that a stream has really arrived and not just that the element exists.
  await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.videoWidth), { timeout: 20_000 }).toBeGreaterThan(0);
  await expect(viewer.getByRole('button', { name: 'Parar de assistir' })).toBeVisible();
  // Remembered so that leaving fullscreen can be compared with the state the window really had,
  // not with an assumed one.
  const before = await windowState(bia.page);

  await viewer.hover();
  const fullscreen = viewer.getByRole('button', { name: 'Entrar em tela cheia' });
  await fullscreen.click();
  // Fullscreen is checked in three places, the viewer's button, the window itself and the class on
  // the body, because the page could change without the window or the other way round.
  await expect(viewer.getByRole('button', { name: 'Sair da tela cheia' })).toBeVisible({ timeout: 10_000 });
  await expect.poll(() => windowState(bia.page)).toBe('fullscreen');
  await expect(bia.page.locator('body')).toHaveClass(/screen-share-fullscreen/);
  // The viewer covers the whole window.
  const box = await viewer.boundingBox();
  // Measured in the page after the switch, so the test does not depend on the resolution of the
  // display.
  const size = await bia.page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
  expect(box).toMatchObject({ x: 0, y: 0, width: size.width, height: size.height });

  // Leaves by keyboard, where entering went through the button. Escape must end fullscreen only:
  // the viewer itself has to remain open, as checked below.
  await bia.page.keyboard.press('Escape');
  await expect(viewer.getByRole('button', { name: 'Entrar em tela cheia' })).toBeVisible({ timeout: 10_000 });
  await expect.poll(() => windowState(bia.page)).toBe(before);
  await expect(bia.page.locator('body')).not.toHaveClass(/screen-share-fullscreen/);
  await expect(viewer).toBeVisible();

  await viewer.getByRole('button', { name: 'Parar de assistir' }).click();
  await expect(viewer).toBeHidden();
  await expect(bia.page.locator('#workspace-detail')).not.toHaveText('');
});

test('a member outside the call sees the live badge and the still preview in the hover popover', async () => {
  test.setTimeout(60_000);
  // The badge comes from the backend's participant list, which reads the media server's.
  const badge = caio.page.getByRole('button', { name: 'Assistir transmissão de Ana Lima' });
  await expect(badge).toBeVisible({ timeout: 20_000 });
  await badge.hover();
  const popover = caio.page.getByRole('dialog', { name: 'Prévia da transmissão ao vivo' });
  await expect(popover).toBeVisible();
  // Caio is not in the call, so the popover offers to join and watch in one step. The test checks
  // that this is enabled but does not click it, which keeps him outside.
  await expect(popover.getByRole('button', { name: 'Entrar no canal de voz e assistir' })).toBeEnabled();
  const still = popover.getByRole('img', { name: 'Prévia estática da transmissão de Ana Lima' });
  await expect(still).toBeVisible({ timeout: 20_000 });
  expect(await still.getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
  // naturalWidth is 0 until the image has been decoded, hence the poll. Reaching 320 shows that
  // the data is a readable picture of the expected width, not just a string with the right prefix.
  await expect.poll(() => still.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(320);
});

test('stopping the share deletes the stored still, and the badge goes', async () => {
  // The still is addressed by server, channel and the sharer's user id, but requested with Caio's
  // token, so another member's access is tested along with it.
  const stillPath = `/api/servers/${serverId}/channels/${voiceId}/voice/screen-preview/${anaId}`;
  // Fetched once while the share still runs: this proves that the path is right, so the 404 below
  // can only mean that the still has gone.
  expect((await callApi(backend.apiUrl, caioToken, 'GET', stillPath)).preview.dataUrl).toMatch(/^data:image\/jpeg;base64,/);
  // The same button that started the share now ends it; its label going back to 'Compartilhar
  // tela' confirms the stop on Ana's side first.
  await ana.page.locator('#voice-screen-share-button').click();
  await expect(ana.page.locator('#voice-screen-share-button')).toHaveAttribute('aria-label', 'Compartilhar tela');
  // Success becomes 200 and a rejection becomes its status, so the poll compares plain numbers and
  // goes on asking while the still exists. A rejection without a status gives undefined and does
  // not pass for 404.
  await expect
    .poll(() => callApi(backend.apiUrl, caioToken, 'GET', stillPath).then(() => 200, (error: { status?: number }) => error.status), { timeout: 10_000 })
    .toBe(404);
  // Caio's badge has a longer limit of its own, as it follows the participant list and not the
  // stored still.
  await expect(caio.page.getByRole('button', { name: 'Assistir transmissão de Ana Lima' })).toBeHidden({ timeout: 20_000 });
});
