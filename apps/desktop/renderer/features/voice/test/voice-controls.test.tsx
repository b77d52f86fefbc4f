/*
 * Checks the microphone and deafen buttons against a voice feature whose room and tracks are
 * fakes. A click goes through the feature's controls to the local track and the participant's
 * attributes, and the result is read back from the button labels, the status text and the sound
 * cues requested. The tests cover clicks outside a call, in a call, with one of the calls failing,
 * and during a join. Cues are recorded and not played.
 */
import type { ChannelRecord } from '@kavlo/protocol';
import { fireEvent, render, screen } from '@testing-library/preact';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { VoiceControlButtons } from '../roster-view.js';
import { FakeRoom } from './fake-room.js';
import { voicePage } from './voice-page.js';

const sala: ChannelRecord = { id: 'v1', serverId: 's1', name: 'Sala', type: 'VOICE', createdAt: '2026-01-01T00:00:00Z' };

function page() {
  const { context, livekit, feature } = voicePage([sala], async () => ({ participants: [] }));
  // Replaced before the buttons are rendered, so every cue a click asks for is recorded. Returning
  // true tells the caller that the cue was accepted.
  const play = vi.spyOn(feature.sounds, 'play').mockImplementation(() => true);
  render(<VoiceControlButtons controls={feature.controls} />);
  const mic = () => document.getElementById('voice-mute-button')!;
  const deafen = () => document.getElementById('voice-deafen-button')!;
  const buttons = () => ({ mic: mic().getAttribute('aria-label'), deafen: deafen().getAttribute('aria-label') });
  const click = async (button: HTMLElement) => {
    fireEvent.click(button);
    // The click handler is asynchronous and gives the test nothing to await. Five microtask turns
    // let its chain of promises settle; a longer chain would need more turns.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  };
  return { context, feature, livekit, play, mic, deafen, buttons, click };
}

/**
 * Each label names what the next click will do, not the present state: an open microphone offers
 * muting. The three pairs are the full set of states these tests expect.
 */
const OPEN = { mic: 'Mutar microfone', deafen: 'Silenciar áudio e microfone' };
const MUTED = { mic: 'Reativar microfone', deafen: 'Silenciar áudio e microfone' };
const DEAFENED = { mic: 'Reativar microfone', deafen: 'Reativar áudio e microfone' };

beforeEach(() => {
  // The tests read the first created room, so rooms from earlier tests must be gone.
  FakeRoom.created = [];
});

describe('the microphone and deafen buttons', () => {
  it('outside a call change only the wishes: undeafening opens a microphone muted before', async () => {
    const p = page();
    await p.click(p.mic());
    expect(p.buttons()).toEqual(MUTED);
    await p.click(p.deafen());
    expect(p.buttons()).toEqual(DEAFENED);
    await p.click(p.deafen());
    // The microphone had been muted before the deafen, yet undeafening opens it; the earlier mute
    // is not restored.
    expect(p.buttons()).toEqual(OPEN);
    await p.click(p.deafen());
    // The microphone button while deafened undeafens.
    await p.click(p.mic());
    expect(p.buttons()).toEqual(OPEN);
    // Five clicks give five cues. Undeafening plays its own cue and adds none for the microphone
    // it opens.
    expect(p.play.mock.calls.map(([cue]) => cue)).toEqual(['mic-muted', 'deafen-on', 'deafen-off', 'deafen-on', 'deafen-off']);
    expect(p.context.state.desiredMicrophoneMuted).toBe(false);
  });

  it('in a call mute the track, announce the deafen and mute remote audio', async () => {
    const p = page();
    await p.context.ops.call('joinVoice', sala, 'user-click');
    const room = FakeRoom.created[0]!;
    const track = p.livekit.tracks[0]!;
    await p.click(p.mic());
    expect(track.muted).toBe(true);
    expect(p.buttons()).toEqual(MUTED);
    await p.click(p.deafen());
    // The attribute is how other participants learn of the deafen. Attributes carry text, hence
    // 'true' and not a boolean.
    expect(room.localParticipant.attributes.kavlo_deafened).toBe('true');
    expect(p.buttons()).toEqual(DEAFENED);
    // The microphone button undeafens: the track opens and the attribute follows.
    await p.click(p.mic());
    expect(track.muted).toBe(false);
    expect(room.localParticipant.attributes.kavlo_deafened).toBe('false');
    expect(p.buttons()).toEqual(OPEN);
    expect(p.play.mock.calls.map(([cue]) => cue).slice(-3)).toEqual(['mic-muted', 'deafen-on', 'deafen-off']);
  });

  // Whatever fails, the buttons end up saying what the track really does.
  it.each([
    ['muting fails in the microphone toggle', 'open', 'mic', 'mute', 'Não foi possível alterar o microfone.', false, OPEN],
    ['unmuting fails in the microphone toggle', 'muted', 'mic', 'unmute', 'Não foi possível alterar o microfone.', true, MUTED],
    ['the attribute fails while deafening', 'open', 'deafen', 'attribute', 'Não foi possível mutar o microfone.', true, MUTED],
    ['muting fails while deafening', 'open', 'deafen', 'mute', 'Não foi possível mutar o microfone.', false, OPEN],
    ['the attribute fails while undeafening', 'deafened', 'deafen', 'attribute', 'Não foi possível restaurar o áudio.', true, DEAFENED],
    ['unmuting fails while undeafening', 'deafened', 'deafen', 'unmute', 'Não foi possível restaurar o áudio.', true, DEAFENED],
  ] as const)('%s', async (_case, start, button, failing, status, trackMuted, shown) => {
    const p = page();
    await p.context.ops.call('joinVoice', sala, 'user-click');
    const room = FakeRoom.created[0]!;
    const track = p.livekit.tracks[0]!;
    if (start === 'muted') await p.click(p.mic());
    if (start === 'deafened') await p.click(p.deafen());
    // Counted after the clicks that set up the starting state, so the comparison at the end shows
    // that the failing click itself asked for no cue.
    const cues = p.play.mock.calls.length;
    const failure = new Error('falhou');
    // Rejects a single call, so a later call made to undo a half-finished change can still
    // succeed.
    if (failing === 'mute') track.mute.mockRejectedValueOnce(failure);
    if (failing === 'unmute') track.unmute.mockRejectedValueOnce(failure);
    if (failing === 'attribute') room.localParticipant.setAttributes.mockRejectedValueOnce(failure);
    await p.click(button === 'mic' ? p.mic() : p.deafen());
    expect(p.feature.status.value).toBe(status);
    // A failed step leaves the label matching the track. If the attribute fails while deafening,
    // the track is already muted, so the buttons show a muted microphone but no deafen. If the
    // mute itself fails, nothing has changed and they show the open state.
    expect(track.muted).toBe(trackMuted);
    expect(p.buttons()).toEqual(shown);
    expect(p.play.mock.calls.length).toBe(cues);
  });

  it('do nothing while a join runs', async () => {
    const p = page();
    // Keeps the join pending in its connect step until finishConnect is called.
    FakeRoom.holdConnect = true;
    const join = p.context.ops.call('joinVoice', sala, 'user-click');
    // A timer turn, not a microtask, gives the join time to reach the held connect and create the
    // room used below.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await p.click(p.mic());
    await p.click(p.deafen());
    // The clicks are dropped and not queued: after the join has finished, a single click on the
    // microphone button takes it from open to muted.
    expect(p.buttons()).toEqual(OPEN);
    expect(p.play).not.toHaveBeenCalledWith('mic-muted');
    FakeRoom.created[0]!.finishConnect();
    await join;
    await p.click(p.mic());
    expect(p.buttons()).toEqual(MUTED);
    // Looks the button up by role and accessible name, as assistive technology does, and expects
    // the same element as the lookup by id.
    expect(screen.getByRole('button', { name: 'Reativar microfone' })).toBe(p.mic());
  });
});
