// Two people join the same voice channel on the backend's loopback media server and each hears the
// other (the received audio is measured in the page); when one leaves, the other hears the leave
// cue and the other's audio goes; a third member outside the call receives the voice states.
import { expect, test, type Page } from '@playwright/test';
import { io, type Socket } from 'socket.io-client';
import { launchApp, type KavloApp } from './support/app';
import { createVerifiedUser, startBackendProcess, type BackendProcess, type VerifiedUser } from '../support/backend';
import { callApi } from './support/api.js';
import { playedCues, receivedLevel, recordCues } from './support/voice.js';
import { signInToWorkspace } from './support/sign-in';

test.describe.configure({ mode: 'serial' });

const PASSWORD = 'Senha-forte-123';

interface Person {
  account: VerifiedUser;
  username: string;
  app: KavloApp;
  page: Page;
}

let backend: BackendProcess;
let ana: Person;
let bia: Person;
let caio: VerifiedUser;
let caioSocket: Socket;
const caioEvents: Array<{ event: string; payload: { channelId?: string | null; previousChannelId?: string | null; user?: { identity?: string } } }> = [];
let serverId = '';
let voiceId = '';

const api = (token: string, method: string, path: string, body?: unknown) => callApi(backend.apiUrl, token, method, path, body);

async function signIn(person: Person): Promise<void> {
  const { page } = person;
  await signInToWorkspace(page, person.username, PASSWORD);
  await page.locator(`#server-list [data-server-id="${serverId}"]`).click();
  await expect(page.locator(`.server-channel.voice[data-channel-id="${voiceId}"]`)).toBeVisible();
}

test.beforeAll(async () => {
  test.setTimeout(150_000);
  backend = await startBackendProcess();
  const accounts: VerifiedUser[] = [];
  for (const [username, displayName] of [
    ['ana', 'Ana Lima'],
    ['bia', 'Bia Souza'],
    ['caio', 'Caio Reis'],
  ] as const) {
    accounts.push(await createVerifiedUser(backend.apiUrl, backend.dataDir, { username, displayName, email: `${username}@example.test`, password: PASSWORD }));
  }
  const [anaAccount, biaAccount, caioAccount] = accounts as [VerifiedUser, VerifiedUser, VerifiedUser];
  caio = caioAccount;
  const { server } = await api(anaAccount.token, 'POST', '/api/servers', { name: 'Oficina' });
  await api(anaAccount.token, 'POST', `/api/servers/${server.id}/channels`, { name: 'geral', type: 'TEXT' });
  const { channel } = await api(anaAccount.token, 'POST', `/api/servers/${server.id}/channels`, { name: 'Sala', type: 'VOICE' });
  const { invite } = await api(anaAccount.token, 'POST', `/api/servers/${server.id}/invites`);
  for (const member of [biaAccount, caioAccount]) await api(member.token, 'POST', `/api/invites/${encodeURIComponent(invite.code)}/accept`);
  serverId = server.id;
  voiceId = channel.id;

  caioSocket = io(backend.realtimeUrl, { transports: ['websocket'], auth: { sessionToken: caio.token } });
  caioSocket.on('infrastructure.event', (event) => caioEvents.push(event));
  await new Promise<void>((resolve, reject) => {
    caioSocket.once('connect', () => caioSocket.emit('realtime:subscribe-server', { serverId }, () => resolve()));
    caioSocket.once('connect_error', reject);
  });

  const people: Person[] = [];
  for (const [account, username] of [
    [anaAccount, 'ana'],
    [biaAccount, 'bia'],
  ] as const) {
    const app = await launchApp({ backend });
    people.push({ account, username, app, page: await app.mainPage() });
  }
  [ana, bia] = people as [Person, Person];
  await Promise.all([signIn(ana), signIn(bia)]);
});

test.afterAll(async () => {
  caioSocket?.close();
  await ana?.app.close();
  await bia?.app.close();
  await backend?.stop();
});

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
  await expect.poll(() => [voiceStates(ana.account.user.id), voiceStates(bia.account.user.id)]).toEqual([[voiceId], [voiceId]]);
});

test('one leaves: the other hears the leave cue and the audio goes; the third member receives the departure', async () => {
  await recordCues(ana.page);
  await bia.page.locator('#account-card').click();
  await bia.page.locator('#account-disconnect-voice').click();
  await expect(bia.page.locator('#account-disconnect-voice')).toBeHidden();
  // The leave cue: two notes, 0.428 s.
  await expect.poll(() => playedCues(ana.page)).toContain(428);
  await expect(ana.page.locator('audio[data-kavlo-voice-track]')).toHaveCount(0);
  await expect.poll(() => voiceStates(bia.account.user.id)).toEqual([voiceId, null]);
  expect(voiceStates(ana.account.user.id)).toEqual([voiceId]);
});
