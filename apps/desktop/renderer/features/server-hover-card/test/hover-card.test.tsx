/*
 * Drives the hover card store and its view together against a fake backend, with time moved by
 * hand. Each card test builds a page, schedules a server on a plain button, advances the clock and
 * reads the card's text from the document, while the backend's call counts tell whether an answer
 * came from the cache, the live roster or a request. The last test checks participantProfile
 * directly, since the faces are built from its result.
 */
import type { ServerRecord, VoiceParticipantRecord } from '@kavlo/protocol';
import { act, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDiagnostics } from '../../diagnostics/emitters.js';
import type { PageBridges } from '../../../workspace/bridges.js';
import { createSelectionSignals } from '../../../workspace/selection.js';
import { createWorkspace } from '../../../workspace/workspace-state.js';
import { createNavigationStore } from '../../navigation/store.js';
import { participantProfile } from '../../voice/voice-roster.js';
import { ServerHoverCardView } from '../hover-card-view.js';
import { createServerHoverCard, summaryFaces } from '../hover-card.js';

const server = (id: string, name: string): ServerRecord => ({ id, name, ownerId: 'dono' });
const person = (username: string, extra: Partial<VoiceParticipantRecord> = {}): VoiceParticipantRecord => ({ identity: username, username, displayName: username.toUpperCase(), attributes: {}, screenShare: null, ...extra });

/**
 * Gives each server one voice and one text channel, named after its id: the people listed under
 * "b-v" are those in the voice channel of server "b". The text channel is there to be filtered
 * out.
 */
function page(lists: Record<string, VoiceParticipantRecord[]> = {}) {
  const backend = {
    listChannels: vi.fn(async (serverId: string) => ({ channels: [{ id: `${serverId}-v`, serverId, name: 'Sala', type: 'VOICE' }, { id: `${serverId}-t`, serverId, name: 'geral', type: 'TEXT' }] })),
    listVoiceParticipants: vi.fn(async (_serverId: string, channelId: string) => ({ participants: lists[channelId] ?? [] })),
  };
  const selection = createSelectionSignals();
  // Any other server id therefore takes the cache and backend path; only "selected" reads the
  // roster map.
  selection.selectedServerId.value = 'selected';
  const context = createWorkspace({ bridges: { backend } as unknown as PageBridges, document, diag: createDiagnostics({ bridge: null }), navigation: createNavigationStore }, selection);
  const roster = new Map<string, VoiceParticipantRecord[]>();
  const store = createServerHoverCard(context, () => roster);
  render(<ServerHoverCardView store={store} />);
  const entry = document.createElement('button');
  document.body.append(entry);
  // A function, since the element comes and goes with the store's state and must be looked up
  // afresh at each check.
  const card = () => document.getElementById('server-summary-card');
  return { backend, selection, roster, store, entry, card };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const wait = (ms: number) =>
  act(async () => {
    // The async variant also lets promise callbacks run between timers, and act flushes the
    // resulting renders. A wait of 0 thus settles pending answers without moving the clock.
    await vi.advanceTimersByTimeAsync(ms);
  });

describe('the server hover card', () => {
  it('opens only after 180 ms, for the last server hovered, and drops an answer for a card since hidden', async () => {
    const p = page({ 'b-v': [person('ana')] });
    p.store.schedule(server('a', 'Alfa'), p.entry);
    await wait(100);
    p.store.schedule(server('b', 'Beta'), p.entry);
    // By now 279 ms have passed since "a" was scheduled, so its timer would have fired at 180 had
    // the second schedule not cancelled it. "b" stands at 179, one short of opening.
    await wait(179);
    expect(p.card()).toBeNull();
    expect(p.backend.listChannels).not.toHaveBeenCalled();
    await wait(1);
    expect(p.backend.listChannels).toHaveBeenCalledTimes(1);
    expect(p.backend.listChannels).toHaveBeenCalledWith('b');
    await wait(0);
    // The text joins the name, the speaker sign and the initial of the label ANA.
    expect(p.card()!.textContent).toBe('Beta🔊A');

    // An answer that lands after the pointer left draws nothing.
    let release: (value: unknown) => void = () => undefined;
    // Holds the channel list open until release is called, which makes the loading state visible
    // and lets the answer land after hide.
    p.backend.listChannels.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)) as never);
    p.store.schedule(server('c', 'Gama'), p.entry);
    await wait(180);
    expect(p.card()!.textContent).toBe('GamaConsultando canais de voz...');
    p.store.hide();
    release({ channels: [] });
    await wait(0);
    expect(p.card()).toBeNull();
  });

  it('keeps an answer 4 s and never asks for the selected server', async () => {
    const p = page();
    p.store.schedule(server('a', 'Alfa'), p.entry);
    await wait(180);
    p.store.hide();
    // The answer is stored at 180 and expires at 4180. This wait brings the clock to 3000, so the
    // second card opens at 3180 and is served from the cache.
    await wait(3000 - 180);
    p.store.schedule(server('a', 'Alfa'), p.entry);
    await wait(180);
    expect(p.backend.listChannels).toHaveBeenCalledTimes(1);
    p.store.hide();
    // Moves the clock from 3180 to 4180; the third card opens at 4360, past the expiry, and causes
    // the second request.
    await wait(1000);
    p.store.schedule(server('a', 'Alfa'), p.entry);
    await wait(180);
    expect(p.backend.listChannels).toHaveBeenCalledTimes(2);
    // Nobody is in the voice channel, so the card has neither the speaker sign nor the loading
    // line.
    expect(p.card()!.textContent).toBe('Alfa');

    // The live path needs both halves: the channel from the selection and its people from the
    // roster under the same channel id. The call count stays at 2.
    p.selection.channels.value = [{ id: 'sv', serverId: 'selected', name: 'Sala', type: 'VOICE', createdAt: '' }];
    p.roster.set('sv', [person('zeca')]);
    p.store.schedule(server('selected', 'Meu'), p.entry);
    await wait(180);
    expect(p.backend.listChannels).toHaveBeenCalledTimes(2);
    expect(p.card()!.textContent).toBe('Meu🔊Z');
  });

  it('shows five faces and counts the rest, each person once, ordered by user name', async () => {
    // Listed in reverse, so the expected order can only come from the sort.
    const seven = ['g', 'f', 'e', 'd', 'c', 'b', 'a'].map((name) => person(name));
    // Nine entries go in: the second "a" merges with the first and "anon" has no profile text,
    // which leaves seven faces, five drawn and two counted.
    const p = page({ 'a-v': [...seven, person('a'), { identity: 'anon', attributes: {}, screenShare: null }] });
    p.store.schedule(server('a', 'Alfa'), p.entry);
    await wait(180);
    const faces = [...p.card()!.querySelectorAll('.server-summary-avatar')].map((face) => face.textContent);
    // The overflow mark carries the avatar class as well, so the query returns it as the sixth
    // element.
    expect(faces).toEqual(['A', 'B', 'C', 'D', 'E', '+2']);
    // The channel can be null here because summaryFaces reads only the participants.
    expect(summaryFaces([{ channel: null as never, participants: seven.slice(0, 5) }]).length).toBe(5);
  });

  it('reads a profile field that is empty text without falling back to the metadata', () => {
    // The empty displayName is present in the profile and so wins over "Outra"; avatarUrl is
    // missing there and comes from the metadata. The user name is trimmed.
    const entry = { identity: 'x', profile: { displayName: '', username: ' bia ' }, metadata: JSON.stringify({ displayName: 'Outra', avatarUrl: 'https://a/b.png' }), attributes: {}, screenShare: null };
    expect(participantProfile(entry)).toEqual({ displayName: '', username: 'bia', avatarUrl: 'https://a/b.png' });
    // Metadata that parses to an array instead of an object counts as no profile: all fields come
    // back empty, without an error.
    expect(participantProfile({ identity: 'y', metadata: '[1]', attributes: {}, screenShare: null })).toEqual({ displayName: '', username: '', avatarUrl: '' });
  });
});
