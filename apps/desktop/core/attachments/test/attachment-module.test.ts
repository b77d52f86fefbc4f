// The attachment service and its media handler inside the real core entry: sign-in and sign-out
// reach the service through the seams, and the media cache lives in the user data folder.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { ShellSchemeHandler } from '../../../shell/shell.js';
import { BackendBridge } from '../../backend/backend-bridge.js';
import { json, startScriptedServer, type ScriptedServer } from '../../backend/test/scripted-server.js';
import { startCore } from '../../main.js';
import { TimelineShell } from '../../windows/test/lifecycle-shell.js';
import { startAttachments } from '../attachment-module.js';
import { messageMediaUrl } from '@kavlo/protocol';
import { MESSAGE_ID, SCOPE } from './attachment-backend.js';

/**
 * The sender given with each IPC request: the main frame of a local page in window 1.
 */
const MAIN_PAGE = { windowId: 1, isMainFrame: true, url: 'file:///app/renderer/index.html' };
const USER = { id: 'user-ana', username: 'ana', displayName: 'Ana' };

let folder: string;
let server: ScriptedServer;
let shell: TimelineShell;

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'kavlo-attachment-module-'));
  server = await startScriptedServer((request, response) => {
    // Sign-in succeeds for any credentials and hands over the session as a cookie. Other requests,
    // sign-out included, get an empty object with status 200.
    if (request.url === '/api/auth/login') json(response, 200, { user: USER }, { 'set-cookie': 'kavlo_session=tok-ana; Path=/; HttpOnly' });
    else json(response, 200, {});
  });
  shell = new TimelineShell(folder);
});

afterEach(async () => {
  await server.close();
  await rm(folder, { recursive: true, force: true });
});

it('drops the selections and their previews at sign-out, and answers 401 for message media while signed out', async () => {
  // The socket factory returns an object whose methods do nothing, so signing in opens no realtime
  // connection.
  const bridge = new BackendBridge({ apiUrl: server.url, realtimeUrl: `${server.url}/realtime` }, { ioFactory: () => ({ on: () => undefined, io: { on: () => undefined }, connect: () => undefined, disconnect: () => undefined }) as never, diagnostics: null });
  // Filled by the module factory below while the core starts. It is therefore read only after
  // `core.started` has resolved.
  let media: ShellSchemeHandler | null = null;
  const core = startCore(shell, {
    env: { KAVLO_TEST_MODE: '1' },
    bridge,
    modules: { attachments: (context) => (media = startAttachments(context)) },
  });
  shell.becomeReady();
  await core.started;
  const handler = media as unknown as ShellSchemeHandler;

  // MESSAGE_ID also serves as the attachment id, since the request is refused before sign-in and
  // the ids need not exist.
  expect((await handler(new Request(messageMediaUrl(SCOPE, MESSAGE_ID, MESSAGE_ID)))).status).toBe(401);
  await shell.request('kavloBackend:login', ['ana', 'segredo', false], MAIN_PAGE);
  const added = (await shell.request('kavloBackend:addMessageAttachmentFiles', [SCOPE, [{ name: 'foto.png', bytes: new Uint8Array([1, 2]) }], 10], MAIN_PAGE)) as {
    selections: Array<{ selectionId: string }>;
  };
  // The same address is asked for before and after sign-out. The change from 200 to 404 shows that
  // the selection itself is gone: a selection preview answers 404 here, while message media
  // without a session answers 401.
  const preview = new Request(`kavlo-media://selection/${added.selections[0]!.selectionId}`);
  expect((await handler(preview)).status).toBe(200);

  await shell.request('kavloBackend:logout', [], MAIN_PAGE);
  expect((await handler(preview)).status).toBe(404);
  // Calling `handler` directly would work without a registration, so the timeline is checked to
  // prove that the shell was given the scheme.
  expect(shell.timeline).toContain('scheme:handle kavlo-media');
});
