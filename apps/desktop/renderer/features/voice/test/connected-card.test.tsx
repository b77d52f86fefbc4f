/*
 * Mounts the voice card on a page built by voicePage and checks its text, quality indicator and
 * disconnect button. Each test calls page() first, joins through the page's own joinVoice
 * operation, then reads the DOM by element id. The room behind the call is a FakeRoom, reached as
 * FakeRoom.created[0] to emit events or make a step fail. The tests tell the session's connected
 * flag apart from the card being shown, since the two change at different moments of a join.
 */
import type { ChannelRecord, ServerRecord } from '@kavlo/protocol';
import { act, fireEvent, render } from '@testing-library/preact';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { VoiceConnectedCard } from '../voice-view.js';
import { FakeRoom } from './fake-room.js';
import { voicePage } from './voice-page.js';

const sala: ChannelRecord = { id: 'v1', serverId: 's1', name: 'Sala', type: 'VOICE', createdAt: '2026-01-01T00:00:00Z' };

/**
 * Mounts the card before any join. The returned helpers query the document at each call, so they
 * see the latest render instead of a kept element.
 */
function page(servers: ServerRecord[] = [{ id: 's1', name: 'Oficina', ownerId: 'u9' }]) {
  const p = voicePage([sala], async () => ({ participants: [] }));
  p.selection.servers.value = servers;
  vi.spyOn(p.feature.sounds, 'play').mockImplementation(() => true);
  const session = p.feature.session!;
  render(<VoiceConnectedCard session={session} />);
  const card = () => document.getElementById('voice-connected-card');
  const join = () => act(() => p.context.ops.call('joinVoice', sala, 'user-click'));
  // Throws when the card is not mounted, so a test has to join before calling it.
  const location = () => `${document.getElementById('voice-connected-channel')!.textContent} / ${document.getElementById('voice-connected-server')!.textContent}`;
  const quality = () => document.getElementById('voice-quality-indicator')!;
  return { ...p, session, card, join, location, quality };
}

beforeEach(() => {
  // Rooms register themselves in this static list; emptying it makes created[0] the room of the
  // current test.
  FakeRoom.created = [];
});

describe('the connected card', () => {
  it('shows the joined channel and server only once the microphone is published', async () => {
    const p = page();
    expect(p.card()).toBeNull();
    // The room is promoted and connected, the microphone not created yet.
    const create = p.livekit.createLocalAudioTrack.getMockImplementation() as () => Promise<unknown>;
    // Replaced by the real resolver as soon as the promise below is built, because a promise
    // executor runs synchronously.
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    p.livekit.createLocalAudioTrack.mockImplementationOnce(() => gate.then(() => create()));
    // Kept as a promise instead of awaited, so the state between connection and microphone can be
    // looked at.
    const joining = p.context.ops.call('joinVoice', sala, 'user-click');
    // One timer turn lets the join's settled promises run as far as the gate.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(p.session.connected.value).toBe(true);
    expect(p.card()).toBeNull();
    release();
    await act(() => joining);
    expect(p.card()!.textContent).toContain('Voz conectada');
    expect(p.location()).toBe('Sala / Oficina');
  });

  it('names an unlisted server "Servidor"', async () => {
    const p = page([]);
    await p.join();
    expect(p.location()).toBe('Sala / Servidor');
  });

  it('reads "Canal de voz / Servidor" while the join has not filled it in', async () => {
    const p = page();
    // The initialisation fails after publication: the call stays, the card is never filled.
    const create = p.livekit.createLocalAudioTrack.getMockImplementation() as () => Promise<unknown>;
    p.livekit.createLocalAudioTrack.mockImplementationOnce(async () => {
      // Armed from inside track creation because the room must already exist for created[0] to be
      // found.
      FakeRoom.created[0]!.localParticipant.setAttributes.mockRejectedValueOnce(new Error('falhou'));
      return create();
    });
    await p.join();
    expect(p.card()).not.toBeNull();
    expect(p.location()).toBe('Canal de voz / Servidor');
  });

  it.each([
    ['poor', 'Qualidade de conexão ruim', 'poor'],
    ['excellent', 'Qualidade de conexão boa', 'excellent'],
    ['GOOD', 'Qualidade de conexão boa', 'good'],
    ['lost', 'Qualidade de conexão indisponível', 'lost'],
  ])('takes the quality report %s', async (report, label, state) => {
    const p = page();
    await p.join();
    // Good is also the starting label, so in the excellent and GOOD rows only data-quality shows
    // that the report arrived.
    expect(p.quality().getAttribute('aria-label')).toBe('Qualidade de conexão boa');
    const room = FakeRoom.created[0]!;
    act(() => room.emit('connectionQualityChanged' as never, report, room.localParticipant));
    expect(p.quality().getAttribute('aria-label')).toBe(label);
    expect(p.quality().getAttribute('title')).toBe(label);
    expect(p.quality().dataset.quality).toBe(state);
  });

  it('"Desconectar" leaves the call with the default source and the card goes', async () => {
    const p = page();
    await p.join();
    const leave = vi.spyOn(p.session, 'leaveVoice');
    const button = document.getElementById('voice-connected-disconnect')!;
    expect(button.getAttribute('aria-label')).toBe('Desconectar');
    expect(button.getAttribute('title')).toBe('Desconectar');
    act(() => {
      fireEvent.click(button);
    });
    // With no arguments this demands an empty call, so the click event must not be passed on as
    // the source.
    expect(leave).toHaveBeenCalledWith();
    // The spy still calls the real leaveVoice; awaiting its promise lets the disconnect finish
    // before the checks.
    await act(() => leave.mock.results[0]!.value as Promise<void>);
    expect(p.card()).toBeNull();
    expect(p.session.connected.value).toBe(false);
    expect(FakeRoom.created[0]!.state).toBe('disconnected');
  });
});
