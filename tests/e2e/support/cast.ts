// The people of a journey: verified accounts with one password, a server they share, and an
// application window for each, as most journeys set them up before their first step.
import type { Page } from '@playwright/test';
import { createVerifiedUser, type BackendProcess, type VerifiedUser } from '../../support/backend';
import { callApi } from './api.js';
import { launchApp, type KavloApp, type LaunchOptions } from './app';

export const PASSWORD = 'Senha-forte-123';

export interface Person {
  account: VerifiedUser;
  username: string;
  app: KavloApp;
  page: Page;
}

/** One verified account per `[username, displayName]`, in order, each with an e-mail of its own. */
export async function createAccounts(backend: BackendProcess, cast: ReadonlyArray<readonly [string, string]>): Promise<VerifiedUser[]> {
  const accounts: VerifiedUser[] = [];
  for (const [username, displayName] of cast) {
    accounts.push(await createVerifiedUser(backend.apiUrl, backend.dataDir, { username, displayName, email: `${username}@example.test`, password: PASSWORD }));
  }
  return accounts;
}

export interface SharedServer {
  serverId: string;
  /** The channels' ids in the order they were asked for. */
  channelIds: string[];
}

/** A server of `owner` with its channels, which every one of `members` joins through one invite. */
export async function createSharedServer(
  backend: BackendProcess,
  owner: VerifiedUser,
  members: readonly VerifiedUser[],
  setup: { name: string; channels: ReadonlyArray<{ name: string; type: 'TEXT' | 'VOICE' }> },
): Promise<SharedServer> {
  const api = (token: string, method: string, path: string, body?: unknown) => callApi(backend.apiUrl, token, method, path, body);
  const { server } = await api(owner.token, 'POST', '/api/servers', { name: setup.name });
  const channelIds: string[] = [];
  for (const channel of setup.channels) channelIds.push((await api(owner.token, 'POST', `/api/servers/${server.id}/channels`, channel)).channel.id);
  const { invite } = await api(owner.token, 'POST', `/api/servers/${server.id}/invites`);
  for (const member of members) await api(member.token, 'POST', `/api/invites/${encodeURIComponent(invite.code)}/accept`);
  return { serverId: server.id, channelIds };
}

/** An application window for each account, one after another, on the login page. */
export async function openApps(
  backend: BackendProcess,
  accounts: readonly VerifiedUser[],
  options: (account: VerifiedUser) => Omit<LaunchOptions, 'backend'> = () => ({}),
): Promise<Person[]> {
  const people: Person[] = [];
  for (const account of accounts) {
    const app = await launchApp({ backend, ...options(account) });
    people.push({ account, username: account.user.username, app, page: await app.mainPage() });
  }
  return people;
}

export interface CallServer {
  ana: VerifiedUser;
  bia: VerifiedUser;
  serverId: string;
  voiceId: string;
}

/** Two people in one server with a voice channel: Ana owns it, Bia joined by invite. */
export async function createCallServer(backend: BackendProcess): Promise<CallServer> {
  const [ana, bia] = (await createAccounts(backend, [
    ['ana', 'Ana Lima'],
    ['bia', 'Bia Souza'],
  ])) as [VerifiedUser, VerifiedUser];
  const { serverId, channelIds } = await createSharedServer(backend, ana, [bia], { name: 'Oficina', channels: [{ name: 'Sala', type: 'VOICE' }] });
  return { ana, bia, serverId, voiceId: channelIds[0]! };
}
