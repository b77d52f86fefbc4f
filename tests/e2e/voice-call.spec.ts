// Two people join the same voice channel on the backend's loopback media server and each hears the
// other (the received audio is measured in the page); when one leaves, the other hears the leave
// cue and the other's audio goes; a third member outside the call receives the voice states.
import { expect, test } from '@playwright/test';
import { io, type Socket } from 'socket.io-client';
import { startBackendProcess, type BackendProcess, type VerifiedUser } from '../support/backend';
import { createAccounts, createSharedServer, openApps, PASSWORD, type Person } from './support/cast';
import { playedCues, receivedLevel, recordCues } from './support/voice.js';
import { signInToWorkspace } from './support/sign-in';

// Serial mode keeps the tests in order in one worker: the second test goes on from the call that
// the first one set up, and it is skipped if the first fails.
test.describe.configure({ mode: 'serial' });

let backend: BackendProcess;
let ana: Person;
let bia: Person;
let caio: VerifiedUser;
let caioSocket: Socket;
/**
 * Grows from the subscription on and is not cleared between tests, so a later test still finds the
 * events of the earlier one in it.
 */
const caioEvents: Array<{ event: string; payload: { channelId?: string | null; previousChannelId?: string | null; user?: { identity?: string } } }> = [];
let serverId = '';
let voiceId = '';

/**
 * Needs serverId and voiceId, so it can run only after the shared server exists. The final wait
 * makes sure the channel can be clicked when a test starts.
 */
async function signIn(person: Person): Promise<void> {
  const { page } = person;
  await signInToWorkspace(page, person.username, PASSWORD);
  await page.locator(`#server-list [data-server-id="${serverId}"]`).click();
  await expect(page.locator(`.server-channel.voice[data-channel-id="${voiceId}"]`)).toBeVisible();
}

test.beforeAll(async () => {
  test.setTimeout(150_000);
  backend = await startBackendProcess();
  const [anaAccount, biaAccount, caioAccount] = (await createAccounts(backend, [
    ['ana', 'Ana Lima'],
    ['bia', 'Bia Souza'],
    ['caio', 'Caio Reis'],
  ])) as [VerifiedUser, VerifiedUser, VerifiedUser];
  caio = caioAccount;
  const shared = await createSharedServer(backend, anaAccount, [biaAccount, caioAccount], {
    name: 'Oficina',
    channels: [
      { name: 'geral', type: 'TEXT' },
      { name: 'Sala', type: 'VOICE' },
    ],
  });
  serverId = shared.serverId;
  // Index 1 is 'Sala', the second entry of the channels list; reordering that list would point
  // voiceId at the text channel.
  voiceId = shared.channelIds[1]!;

  caioSocket = io(backend.realtimeUrl, { transports: ['websocket'], auth: { sessionToken: caio.token } });
  caioSocket.on('infrastructure.event', (event) => caioEvents.push(event));
  // Settles on the acknowledgement of the subscription, not on the connection alone, so Caio is
  // listening before either app opens. A connection error rejects and fails the setup at once.
  await new Promise<void>((resolve, reject) => {
    caioSocket.once('connect', () => caioSocket.emit('realtime:subscribe-server', { serverId }, () => resolve()));
    caioSocket.once('connect_error', reject);
  });

  [ana, bia] = (await openApps(backend, [anaAccount, biaAccount])) as [Person, Person];
  await Promise.all([signIn(ana), signIn(bia)]);
});

test.afterAll(async () => {
  caioSocket?.close();
  await ana?.app.close();
  await bia?.app.close();
  await backend?.stop();
});

/**
 * Gives one person's channel ids in order of arrival, with null for a departure: joining and then
 * leaving reads [voiceId, null].
 */
const voiceStates = (identity: string) =>
  caioEvents.filter((each) => each.event === 'voice.state.changed' && each.payload.user?.identity === identity).map((each) => each.payload.channelId ?? null);

test('two people in the same voice channel hear each other; a third member receives their voice states', async () => {
  test.setTimeout(90_000);
  for (const person of [ana, bia]) {
    await person.page.locator(`.server-channel.voice[data-channel-id="${voiceId}"]`).click();
    await expect(person.page.locator('#workspace-detail')).toHaveText('Conectado ao canal de voz.', { timeout: 20_000 });
  }
  await expect.poll(() => receivedLevel(ana.page), { timeout: 20_000 }).toBeGreaterThan(0.01);
  await expect.poll(() => receivedLevel(bia.page), { timeout: 20_000 }).toBeGreaterThan(0.01);
  // The comparison is exact, so a duplicate join event for either person would fail it too.
  await expect.poll(() => [voiceStates(ana.account.user.id), voiceStates(bia.account.user.id)]).toEqual([[voiceId], [voiceId]]);
});

test('one leaves: the other hears the leave cue and the audio goes; the third member receives the departure', async () => {
  // Recording has to start before Bia disconnects, or the cue could sound unrecorded.
  await recordCues(ana.page);
  await bia.page.locator('#account-card').click();
  await bia.page.locator('#account-disconnect-voice').click();
  await expect(bia.page.locator('#account-disconnect-voice')).toBeHidden();
  // The leave cue: two notes, 0.428 s.
  await expect.poll(() => playedCues(ana.page)).toContain(428);
  await expect(ana.page.locator('audio[data-kavlo-voice-track]')).toHaveCount(0);
  await expect.poll(() => voiceStates(bia.account.user.id)).toEqual([voiceId, null]);
  // Read once, after Bia's departure has arrived: Ana's list must still hold her single join, so
  // the departure was not reported for her as well.
  expect(voiceStates(ana.account.user.id)).toEqual([voiceId]);
});
