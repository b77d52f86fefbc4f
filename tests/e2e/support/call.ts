// Two people in one server with a voice channel: Ana owns it, Bia joined by invite.
import { createVerifiedUser, type BackendProcess, type VerifiedUser } from '../../support/backend';
import { callApi } from './api.js';

export const CALL_PASSWORD = 'Senha-forte-123';

export interface CallServer {
  ana: VerifiedUser;
  bia: VerifiedUser;
  serverId: string;
  voiceId: string;
}

export async function createCallServer(backend: BackendProcess): Promise<CallServer> {
  const accounts: VerifiedUser[] = [];
  // The accounts are made one after another, each awaited, so the array keeps the order of this
  // list and the destructuring below can rely on it: index 0 is Ana, index 1 Bia.
  for (const [username, displayName] of [
    ['ana', 'Ana Lima'],
    ['bia', 'Bia Souza'],
  ] as const) {
    accounts.push(await createVerifiedUser(backend.apiUrl, backend.dataDir, { username, displayName, email: `${username}@example.test`, password: CALL_PASSWORD }));
  }
  const [ana, bia] = accounts as [VerifiedUser, VerifiedUser];
  const api = (token: string, method: string, path: string, body?: unknown) => callApi(backend.apiUrl, token, method, path, body);
  // Created with Ana's token, which makes her the owner; the returned id goes into the paths of
  // the next two requests.
  const { server } = await api(ana.token, 'POST', '/api/servers', { name: 'Oficina' });
  const { channel } = await api(ana.token, 'POST', `/api/servers/${server.id}/channels`, { name: 'Sala', type: 'VOICE' });
  const { invite } = await api(ana.token, 'POST', `/api/servers/${server.id}/invites`);
  // Bia accepts with her own token. `callApi` throws on a failed answer, so a returned
  // `CallServer` means each step succeeded.
  await api(bia.token, 'POST', `/api/invites/${encodeURIComponent(invite.code)}/accept`);
  return { ana, bia, serverId: server.id, voiceId: channel.id };
}
