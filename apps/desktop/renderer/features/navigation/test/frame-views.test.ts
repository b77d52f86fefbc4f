/*
 * Runs the real navigation operations against a harness with stubbed backend answers and checks,
 * after each step, what the page displays. A single harness serves the whole sequence, so each
 * step starts from the selection and view the previous one left, and reordering the steps would
 * change the expected results. After a step has run and pending work is flushed, a snapshot of
 * regions, classes and header texts is compared with that step's expected value.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { act } from '@testing-library/preact';
import { channel, createHarness, server, type Harness } from '../../../pages/index/test/navigation-fixture.js';

/** What the frame shows: the visible regions and the classes the styles read. */
function frame(h: Harness) {
  // Reads only the element's own hidden flag, so a region inside a hidden parent would still count
  // as shown.
  const shown = (id: string) => !h.byId(id).hidden;
  const has = (id: string, name: string) => h.byId(id).classList.contains(name);
  // Both lists keep the order written here, not the order in the page, because toEqual compares
  // arrays by position. The header texts are read even while their region is hidden, so the
  // friends home still reports the greeting.
  return {
    view: h.context.state.view.kind,
    regions: ['workspace-shell', 'channel-column', 'social-sidebar', 'chat-view', 'message-composer'].filter(shown),
    classes: [
      has('workspace-shell', 'friends-mode') && 'friends-mode',
      has('workspace-shell', 'dm-mode') && 'dm-mode',
      has('workspace-content', 'chat-active') && 'chat-active',
      document.body.classList.contains('authenticated') && 'authenticated',
    ].filter(Boolean),
    header: ['workspace-eyebrow', 'workspace-title', 'workspace-subtitle'].map((id) => h.byId(id).textContent),
  };
}

const run = (fn: () => unknown) => act(async () => void (await fn()));

beforeEach(() => window.localStorage.clear());

describe('the frame follows the navigation view', () => {
  it('through a sign-in, the friends home, a server, its welcome, a conversation, a removal and the sign-out', async () => {
    const h = createHarness();
    const { ops, navigation } = h.context;
    h.backend.listServers.mockResolvedValue({ servers: [server('s1', 'Oficina'), server('s2', 'Quintal')] });
    // The answer decides which view a server settles on: s1 has the text channel t1, which opens
    // by itself, while s2 has only a voice channel and so ends at serverWelcome.
    h.backend.listChannels.mockImplementation(async (serverId: string) => ({
      channels: serverId === 's1' ? [channel('t1', 'TEXT'), channel('v1', 'VOICE')] : [channel('v2', 'VOICE', 's2')],
    }));
    const steps: Array<[string, () => unknown, ReturnType<typeof frame>]> = [
      [
        'signed in, before the servers',
        () => ops.call('setAuthenticatedWorkspace', { id: 'me', username: 'bia', displayName: 'Bia' }),
        {
          view: 'home',
          regions: ['workspace-shell'],
          classes: ['authenticated'],
          header: ['ESPAÇO DA COMUNIDADE', 'Sua arena começa aqui, Bia.', 'Selecione um servidor para começar.'],
        },
      ],
      [
        'the friends home once the servers arrive',
        () => ops.call('loadServers'),
        {
          view: 'friends',
          regions: ['workspace-shell', 'social-sidebar'],
          classes: ['friends-mode', 'authenticated'],
          header: ['ESPAÇO DA COMUNIDADE', 'Sua arena começa aqui, Bia.', 'Selecione um servidor para começar.'],
        },
      ],
      [
        'a server opens its first text channel',
        () => ops.call('selectServer', server('s1', 'Oficina')),
        {
          view: 'textChannel',
          regions: ['workspace-shell', 'channel-column', 'chat-view', 'message-composer'],
          classes: ['chat-active', 'authenticated'],
          header: ['CANAL DE TEXTO', '# t1', 'Bem-vindo ao #t1'],
        },
      ],
      [
        'a server with only voice channels shows its welcome',
        () => ops.call('selectServer', server('s2', 'Quintal')),
        {
          view: 'serverWelcome',
          regions: ['workspace-shell', 'channel-column'],
          classes: ['authenticated'],
          header: ['SERVIDOR SELECIONADO', 'Bem-vindo ao Quintal', 'Este espaço está pronto para receber seus canais.'],
        },
      ],
      [
        'a direct conversation',
        () => {
          // Opening a conversation only sets the view; without this call s2 would stay selected
          // from the previous step.
          ops.call('showFriendsHome');
          navigation.openDmConversation('d1');
        },
        {
          view: 'direct',
          regions: ['workspace-shell', 'social-sidebar'],
          classes: ['friends-mode', 'dm-mode', 'chat-active', 'authenticated'],
          header: ['ESPAÇO DA COMUNIDADE', 'Sua arena começa aqui, Bia.', 'Selecione um servidor para começar.'],
        },
      ],
      [
        'the open server removed falls back to the friends home',
        async () => {
          // The friends home left no server selected, so s1 is opened first; otherwise the removal
          // would not take the path for the open server, which passes through the home view before
          // reaching friends.
          await ops.call('selectServer', server('s1', 'Oficina'));
          await ops.call('removeServerFromLocalState', 's1');
        },
        {
          view: 'friends',
          regions: ['workspace-shell', 'social-sidebar'],
          classes: ['friends-mode', 'authenticated'],
          header: ['ESPAÇO DA COMUNIDADE', 'Sua arena começa aqui, Bia.', 'Selecione um servidor para começar.'],
        },
      ],
      [
        'signed out',
        () => ops.call('clearAuthenticatedState'),
        {
          view: 'login',
          regions: [],
          classes: [],
          header: ['ESPAÇO DA COMUNIDADE', 'Bem-vindo ao seu servidor.', 'Selecione um servidor para começar.'],
        },
      ],
    ];
    for (const [name, step, expected] of steps) {
      await run(step);
      // Selecting a server starts work it does not await, such as loading the messages of the
      // channel it opens, so this lets that settle before the snapshot.
      await h.flush();
      expect(frame(h), name).toEqual(expected);
    }
  });
});
