/*
 * Checks who is listed in each voice channel and what the participant menu offers, from the stored
 * rosters up to the drawn rows. Poll requests wait in pending until a test resolves them, so the
 * test decides what happens between a request and its answer. A roster is fed by poll answers and
 * realtime moves, and by the room itself for the joined channel. The menu tests join first, then
 * right-click rows and look at the items, the audio elements and the operations called.
 */
import type { ChannelRecord, VoiceParticipantRecord } from '@kavlo/protocol';
import { fireEvent, render, screen } from '@testing-library/preact';
import { RoomEvent } from 'livekit-client';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { VoiceParticipantMenuView } from '../roster-view.js';
import { VoiceRoster } from '../voice-view.js';
import { FakeRoom } from './fake-room.js';
import { voicePage } from './voice-page.js';

const channel = (id: string, name: string): ChannelRecord => ({ id, serverId: 's1', name, type: 'VOICE', createdAt: '2026-01-01T00:00:00Z' });
const sala = channel('v1', 'Sala');
const palco = channel('v2', 'Palco');
/**
 * The deafened state travels as the text "true" or "false" in an attribute, not as a boolean.
 */
const record = (identity: string, displayName = identity, deafened = false): VoiceParticipantRecord => ({
  identity,
  displayName,
  attributes: { kavlo_deafened: deafened ? 'true' : 'false' },
  screenShare: null,
});

/**
 * One poll request still waiting. Polling asks per channel, so one round over the two channels
 * leaves two of these.
 */
interface Pending {
  channelId: string;
  resolve(value: unknown): void;
}

function page() {
  const pending: Pending[] = [];
  const { context, selection, backend, feature } = voicePage([sala, palco], (_server, channelId) => new Promise((resolve) => pending.push({ channelId, resolve })));
  // A channel that has no roster yet reads as an empty list.
  const names = (channelId: string) => (feature.roster.rosters.value.get(channelId) ?? []).map((entry) => entry.identity);
  /** Answers every poll request in flight, by channel. */
  const answer = async (lists: Record<string, unknown>) => {
    // Takes the requests out before resolving them, so one made in reaction stays queued for the
    // next answer. A channel missing from lists is answered with nobody in it.
    for (const request of pending.splice(0)) request.resolve(lists[request.channelId] ?? { participants: [] });
    await Promise.resolve();
    // A zero timeout runs after the promise steps already queued, so the rosters are up to date
    // when answer returns.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { context, selection, backend, feature, names, answer, pending };
}

beforeEach(() => {
  FakeRoom.created = [];
});

describe('the voice roster', () => {
  it('takes the poll, the realtime moves and the room, and hides whom a newer event moved away', async () => {
    const p = page();
    // Not awaited, because the requests it makes stay open until answer resolves them.
    void p.context.ops.call('refreshVoicePresence', 's1');
    await p.answer({ v1: { participants: [record('ana'), record('bia')] }, v2: { participants: [] } });
    expect(p.names('v1')).toEqual(['ana', 'bia']);

    // Ana moves to Palco; the next poll still lists her in Sala (the backend is late) and in Palco.
    p.context.ops.call('applyRealtimeVoiceState', { serverId: 's1', channelId: 'v2', previousChannelId: 'v1', user: record('ana', 'Ana') });
    // Read straight after the event: a realtime move takes effect at once in both channels,
    // without a poll.
    expect(p.names('v1')).toEqual(['bia']);
    expect(p.names('v2')).toEqual(['ana']);
    void p.context.ops.call('refreshVoicePresence', 's1');
    await p.answer({ v1: { participants: [record('ana'), record('bia')] }, v2: { participants: [] } });
    // The late answer still had ana in "v1", but the move left her suppressed there. Taking the
    // answer as it is would make her jump back to the channel she has left.
    expect(p.names('v1')).toEqual(['bia']);
    // Once the backend confirms her in Palco, Sala no longer hides her.
    void p.context.ops.call('refreshVoicePresence', 's1');
    await p.answer({ v1: { participants: [record('bia')] }, v2: { participants: [record('ana')] } });
    // The suppression is lifted by the answer that lists her in "v2". If it stayed, later polls
    // naming her in "v1" would go on being filtered.
    expect(p.feature.session!.suppressedIdentities('v1').has('ana')).toBe(false);

    // Joining Sala: its roster is the room's, whatever a poll says about it.
    await p.context.ops.call('joinVoice', sala, 'user-click');
    const room = FakeRoom.created[0]!;
    room.arrive('carla');
    expect(p.names('v1')).toEqual(['me', 'carla']);
    void p.context.ops.call('refreshVoicePresence', 's1');
    await p.answer({ v1: { participants: [record('zeca')] }, v2: { participants: [record('ana')] } });
    // zeca is ignored because the room alone decides who is in the joined channel. The same answer
    // still counts for "v2", as the next check shows.
    expect(p.names('v1')).toEqual(['me', 'carla']);
    expect(p.names('v2')).toEqual(['ana']);
  });

  // Each row gives something that happens after the requests were sent and before they are
  // answered, which makes the answer out of date.
  it.each([
    ['a realtime state applied while it waited', (p: ReturnType<typeof page>) => p.context.ops.call('applyRealtimeVoiceState', { serverId: 's1', channelId: 'v2', previousChannelId: null, user: record('bia') })],
    ['the user leaving the call while it waited', (p: ReturnType<typeof page>) => void p.context.ops.call('leaveVoice')],
    ['another server selected while it waited', (p: ReturnType<typeof page>) => (p.selection.selectedServerId.value = 's2')],
  ])('drops a poll answer after %s', async (_case, interfere) => {
    const p = page();
    await p.context.ops.call('joinVoice', sala, 'user-click');
    void p.context.ops.call('refreshVoicePresence', 's1');
    interfere(p);
    // Lets the interference take full effect before the old answer arrives.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The late answer of the requests made before.
    const stale = p.pending.splice(0, 2);
    for (const request of stale) request.resolve({ participants: [record('fantasma')] });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(p.names('v2')).not.toContain('fantasma');
    expect(p.names('v1')).not.toContain('fantasma');
  });

  it('polls every 4 s one request at a time, keeps a failed channel without its share marks, and stops', async () => {
    // Switched on before the page is built, so that the polling timer is a fake one that the test
    // can move.
    vi.useFakeTimers();
    try {
      const p = page();
      p.context.ops.call('startVoicePresencePolling', 's1');
      // The first round goes out at once, before any time has passed: two channels, two requests.
      expect(p.backend.listVoiceParticipants).toHaveBeenCalledTimes(2);
      // Still in flight: the next tick asks nothing more.
      vi.advanceTimersByTime(4000);
      expect(p.backend.listVoiceParticipants).toHaveBeenCalledTimes(2);
      p.pending.splice(0).forEach((request) => request.resolve({ participants: [{ ...record('ana'), screenShare: { trackSid: 'TR_s' } }] }));
      // Moves the clock by nothing but lets the promise steps run, so the round counts as finished
      // before the next tick.
      await vi.advanceTimersByTimeAsync(0);
      vi.advanceTimersByTime(4000);
      // Two from the first round and two from the tick after it was answered. The tick at 4 s in
      // between added none.
      expect(p.backend.listVoiceParticipants).toHaveBeenCalledTimes(4);
      p.pending.splice(0).forEach((request) =>
        request.resolve(request.channelId === 'v1' ? { __kavloServerError: { status: 500, code: 'X', message: 'falhou' } } : { participants: [] }),
      );
      await vi.advanceTimersByTimeAsync(0);
      // The failed answer for "v1" keeps ana from the round before, but her share mark goes from {
      // trackSid: 'TR_s' } to null. The empty answer for "v2" is a success and is not treated this
      // way.
      expect(p.feature.roster.rosters.value.get('v1')).toEqual([{ ...record('ana'), screenShare: null }]);
      p.context.ops.call('stopVoicePresencePolling');
      // Three intervals' worth of time; a timer that was still alive would have raised the count.
      vi.advanceTimersByTime(12000);
      expect(p.backend.listVoiceParticipants).toHaveBeenCalledTimes(4);
    } finally {
      // Restored even when a check fails, since the other tests wait on real timeouts and would
      // hang on fake ones.
      vi.useRealTimers();
    }
  });

  it('draws each person with their marks and a name that opens the member profile', async () => {
    const p = page();
    const openProfile = vi.fn();
    // Put in place after the feature was created, so the profile bridge has to be looked up later
    // than that.
    (p.context.bridges as { serverTags?: unknown }).serverTags = { openProfile };
    void p.context.ops.call('refreshVoicePresence', 's1');
    // Three ways to a name: ana has a displayName, bia only profile.username, and x neither, which
    // leaves the general word for a user.
    await p.answer({ v2: { participants: [record('ana', 'Ana', true), { identity: 'bia', profile: { username: 'bia_b' }, attributes: {}, screenShare: null }, { identity: 'x', attributes: {}, screenShare: null }] } });
    render(<VoiceRoster voice={p.feature} channel={palco} />);
    const rows = screen.getAllByRole('listitem');
    // The row text begins with the avatar's initial: "A" and "Ana" read as "AAna", "B" and "bia_b"
    // as "Bbia_b".
    expect(rows.map((row) => row.textContent)).toEqual(['AAna', 'Bbia_b', 'UUsuário']);
    expect(screen.getByRole('img', { name: 'Fone mutado' }).closest('li')).toBe(rows[0]);
    // None of the three records says anything about a microphone. The one mark follows from ana
    // being deafened.
    expect(screen.getAllByRole('img', { name: 'Microfone mutado' })).toHaveLength(1);
    screen.getByRole('button', { name: 'Ver perfil de Ana' }).click();
    expect(openProfile).toHaveBeenCalledWith('s1', 'ana');

    // In the call, the own row follows the local microphone and the room's mute events.
    await p.context.ops.call('joinVoice', palco, 'user-click');
    const room = FakeRoom.created[0]!;
    const carla = room.arrive('carla');
    const mic = [...carla.trackPublications.values()][0]! as unknown as { isMuted: boolean };
    // Changed before the event is sent, because the redraw reads the state from the publication.
    mic.isMuted = true;
    room.emit(RoomEvent.TrackMuted, mic, carla);
    // Preact draws in a later step, so the rows are read only after this wait.
    await Promise.resolve();
    expect(screen.getAllByRole('listitem').map((row) => row.dataset.identity)).toEqual(['me', 'carla']);
    expect(screen.getAllByRole('img', { name: 'Microfone mutado' })).toHaveLength(1);
    expect(screen.getByRole('img', { name: 'Microfone mutado' }).closest('li')!.dataset.identity).toBe('carla');

    // Both loud: the ring shows on the open microphone only.
    room.emit(RoomEvent.ActiveSpeakersChanged, [Object.assign(room.localParticipant, { audioLevel: 0.4 }), Object.assign(carla, { audioLevel: 0.4 })]);
    await Promise.resolve();
    const ringed = [...document.querySelectorAll('.voice-participant-avatar.speaking')].map((avatar) => avatar.closest('li')!.dataset.identity);
    expect(ringed).toEqual(['me']);
  });
});

describe('the participant menu', () => {
  const member = (id: string, role: 'OWNER' | 'MEMBER') => ({ id, username: id, displayName: id, avatarUrl: null, role });

  async function inCall(owner: string) {
    const p = page();
    // The same identity as the room's local participant, which is what makes the "me" row the
    // user's own.
    p.context.state.authenticatedUserId = 'me';
    p.selection.servers.value = [{ id: 's1', name: 'Servidor', ownerId: owner }];
    // dono has the OWNER role in every case. With owner "me" there are thus two, which lets one
    // row show that an OWNER entry offers no kick or ban even to an owner.
    p.selection.serverMembers.value = [member('me', owner === 'me' ? 'OWNER' : 'MEMBER'), member('carla', 'MEMBER'), member('dono', 'OWNER')];
    await p.context.ops.call('joinVoice', sala, 'user-click');
    const room = FakeRoom.created[0]!;
    room.arrive('carla');
    room.arrive('dono');
    render(
      <>
        <VoiceRoster voice={p.feature} channel={sala} />
        <VoiceParticipantMenuView menu={p.feature.menu} />
      </>,
    );
    const openOn = (identity: string, x = 30, y = 40) => fireEvent.contextMenu(document.querySelector(`li[data-identity="${identity}"]`)!, { clientX: x, clientY: y });
    // The role prefix also catches menuitemcheckbox. The volume slider has no text and is listed
    // by its aria-label, so the result follows the order in the menu.
    const items = () => [...document.querySelectorAll('#voice-participant-context-menu [role^="menuitem"], #voice-participant-context-menu input')].map((item) => item.getAttribute('aria-label') ?? item.textContent!.trim());
    return { ...p, room, openOn, items };
  }

  // Columns: who owns the server, whose row is right-clicked, and the items expected in order.
  it.each([
    ['the own entry', 'me', 'me', ['PERFIL']],
    ['another member, for the owner', 'me', 'carla', ['PERFIL', 'MENSAGEM', 'Volume do usuário', 'SILENCIAR', 'EXPULSAR DO SERVIDOR', 'BANIR DO SERVIDOR']],
    ['the owner, for the owner of nothing', 'me', 'dono', ['PERFIL', 'MENSAGEM', 'Volume do usuário', 'SILENCIAR']],
    ['another member, for a member', 'dono', 'carla', ['PERFIL', 'MENSAGEM', 'Volume do usuário', 'SILENCIAR']],
  ])('offers on %s only what applies', async (_case, owner, identity, expected) => {
    const p = await inCall(owner);
    p.openOn(identity);
    expect(p.items()).toEqual(expected);
  });

  it('sets one person\'s volume in place of the output volume and silences them across a deafen, kept after rejoining', async () => {
    const p = await inCall('me');
    // Reaches the audio element that plays the person's first publication, so the checks see what
    // is heard and not just what the menu shows.
    const element = (room: FakeRoom, identity: string) => [...room.remoteParticipants.get(identity)!.trackPublications.values()][0]!.track!.elements[0]!;
    p.openOn('carla');
    // The slider counts in percent: 40 becomes an element volume of 0.4. Nobody else's element may
    // change with it.
    fireEvent.input(screen.getByLabelText('Volume do usuário'), { target: { value: '40' } });
    expect(element(p.room, 'carla').volume).toBe(0.4);
    expect(element(p.room, 'dono').volume).toBe(p.feature.preferences().outputVolume);
    fireEvent.click(screen.getByRole('menuitemcheckbox', { name: /SILENCIAR/ }));
    expect(screen.getByRole('menuitemcheckbox', { name: /SILENCIAR/ }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('img', { name: 'Silenciado por você' }).closest('li')!.dataset.identity).toBe('carla');
    expect(element(p.room, 'carla').muted).toBe(true);
    expect(element(p.room, 'dono').muted).toBe(false);
    // Deafen and undeafen: Carla stays silenced.
    fireEvent.click(document.body);
    // The second toggle has to restore the mute person by person. Clearing it on every element
    // alike would make carla audible again.
    await p.feature.controls.toggleDeafen();
    await p.feature.controls.toggleDeafen();
    expect(element(p.room, 'carla').muted).toBe(true);
    expect(element(p.room, 'dono').muted).toBe(false);
    // Leave, rejoin: the menu shows what was chosen.
    await p.context.ops.call('leaveVoice');
    await p.context.ops.call('joinVoice', sala, 'user-click');
    // Rejoining made a new room, and p.room is still the one that was left.
    FakeRoom.created.at(-1)!.arrive('carla');
    await Promise.resolve();
    p.openOn('carla');
    expect((screen.getByLabelText('Volume do usuário') as HTMLInputElement).value).toBe('40');
    expect(screen.getByRole('menuitemcheckbox', { name: /SILENCIAR/ }).getAttribute('aria-checked')).toBe('true');
  });

  it('kicks through the member action, writes through the direct conversation and stays inside the window', async () => {
    const p = await inCall('me');
    const openMemberAction = vi.fn();
    const openDmWithFriend = vi.fn(async () => undefined);
    // The page holds only the voice feature, so the member and direct message operations that the
    // menu calls are bound here.
    p.context.ops.bind('openMemberAction', openMemberAction);
    p.context.ops.bind('openDmWithFriend', openDmWithFriend);
    p.openOn('carla', window.innerWidth - 5, window.innerHeight - 5);
    const menu = document.getElementById('voice-participant-context-menu')!;
    // The click lies 5 px from the corner, and the menu is pulled back inside. In a window 1024
    // wide, a click at 1019 gives a left of 794.
    expect(menu.style.left).toBe(`${window.innerWidth - 220 - 10}px`);
    expect(menu.style.top).toBe(`${window.innerHeight - 260 - 10}px`);
    fireEvent.click(screen.getByRole('menuitem', { name: 'EXPULSAR DO SERVIDOR' }));
    // The kick receives the member record with its role, whereas the message below passes on
    // nothing but the id.
    expect(openMemberAction).toHaveBeenCalledWith('kick', expect.objectContaining({ id: 'carla', role: 'MEMBER' }));
    expect(menu.hidden).toBe(true);
    p.openOn('carla');
    fireEvent.click(screen.getByRole('menuitem', { name: 'MENSAGEM' }));
    expect(openDmWithFriend).toHaveBeenCalledWith({ id: 'carla' });
    p.openOn('carla');
    // The key goes to whatever has focus, so the opened menu first gets a step to be drawn and
    // take it.
    await Promise.resolve();
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(menu.hidden).toBe(true);
  });
});
