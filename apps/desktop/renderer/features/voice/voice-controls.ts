// The microphone and deafen toggles. Outside a call they change only the wishes the next join
// applies; in a call they mute the published track and announce `kavlo_deafened`, checking after
// each wait that the room is still the one they started on. When a write fails the wishes are put
// back to match the track's real state, so a muted button never sits over a live microphone.
// A store: it touches no page element.
import { signal, type ReadonlySignal } from '@preact/signals';
import type { LocalAudioTrack, VoiceRoom } from './environment.js';
import type { SoundEffectId } from './sound-effects.js';

export interface ControlsSession {
  readonly room: VoiceRoom | null;
  readonly localAudioTrack: LocalAudioTrack | null;
  readonly transitionId: number;
  readonly busy: ReadonlySignal<boolean>;
  readonly connected: ReadonlySignal<boolean>;
  isCurrentVoiceRoom(room: VoiceRoom | null, generation?: number): boolean;
}

export interface ControlsDeps {
  session(): ControlsSession | null;
  wishes: { muted: boolean; deafened: boolean };
  setRemoteAudioMuted(muted: boolean): void;
  /** The local identity stops speaking when its microphone goes quiet. */
  silenceLocalSpeaker(): void;
  renderVoiceParticipants(): void;
  play(cue: SoundEffectId): void;
  setStatus(text: string): void;
}

export const CONTROL_FAILURES = {
  microphone: 'Não foi possível alterar o microfone.',
  deafen: 'Não foi possível mutar o microfone.',
  undeafen: 'Não foi possível restaurar o áudio.',
} as const;

export function createVoiceControls(deps: ControlsDeps) {
  const { wishes } = deps;
  // What the buttons show; every change of the wishes goes through `render`.
  const shown = signal({ muted: wishes.muted, deafened: wishes.deafened });
  const render = () => {
    shown.value = { muted: wishes.muted || wishes.deafened, deafened: wishes.deafened };
  };

  function inCall(): { session: ControlsSession; room: VoiceRoom; track: LocalAudioTrack; generation: number } | null {
    const session = deps.session();
    if (!session?.room || !session.localAudioTrack || !session.connected.peek()) return null;
    return { session, room: session.room, track: session.localAudioTrack, generation: session.transitionId };
  }

  /** After a failed write: the wishes follow the track, whatever state the failure left it in. */
  function agreeWithTrack(track: LocalAudioTrack): void {
    if (track.isMuted) wishes.muted = true;
    else {
      wishes.muted = false;
      wishes.deafened = false;
    }
    render();
  }

  async function toggleMicrophone(): Promise<void> {
    if (deps.session()?.busy.peek()) return;
    const call = inCall();
    if (!call) {
      const cue: SoundEffectId = wishes.deafened ? 'deafen-off' : wishes.muted ? 'mic-unmuted' : 'mic-muted';
      if (wishes.deafened) wishes.muted = wishes.deafened = false;
      else wishes.muted = !wishes.muted;
      render();
      deps.play(cue);
      return;
    }
    const { session, room, track, generation } = call;
    if (!session.isCurrentVoiceRoom(room, generation)) return;
    const cue: SoundEffectId = wishes.deafened ? 'deafen-off' : track.isMuted ? 'mic-unmuted' : 'mic-muted';
    try {
      if (track.isMuted) {
        await track.unmute();
        wishes.muted = false;
        if (wishes.deafened) {
          wishes.deafened = false;
          deps.setRemoteAudioMuted(false);
          render();
          await room.localParticipant.setAttributes({ kavlo_deafened: 'false' });
        }
      } else {
        wishes.muted = true;
        await track.mute();
        deps.silenceLocalSpeaker();
        deps.renderVoiceParticipants();
      }
      if (!session.isCurrentVoiceRoom(room, generation) || session.localAudioTrack !== track) return;
      render();
      deps.play(cue);
    } catch {
      agreeWithTrack(track);
      deps.setRemoteAudioMuted(wishes.deafened);
      deps.setStatus(CONTROL_FAILURES.microphone);
    }
  }

  async function toggleDeafen(): Promise<void> {
    if (deps.session()?.busy.peek()) return;
    const call = inCall();
    if (!call) {
      const cue: SoundEffectId = wishes.deafened ? 'deafen-off' : 'deafen-on';
      wishes.deafened = !wishes.deafened;
      wishes.muted = wishes.deafened;
      render();
      deps.play(cue);
      return;
    }
    const { session, room, track, generation } = call;
    if (!session.isCurrentVoiceRoom(room, generation)) return;
    const current = () => session.isCurrentVoiceRoom(room, generation);
    if (!wishes.deafened) {
      wishes.muted = wishes.deafened = true;
      deps.setRemoteAudioMuted(true);
      render();
      try {
        if (!track.isMuted) await track.mute();
        deps.silenceLocalSpeaker();
        deps.renderVoiceParticipants();
        if (!current()) return;
        await room.localParticipant.setAttributes({ kavlo_deafened: 'true' });
        deps.play('deafen-on');
      } catch {
        wishes.muted = wishes.deafened = false;
        deps.setRemoteAudioMuted(false);
        // A track the failure left muted keeps its button muted.
        agreeWithTrack(track);
        deps.setStatus(CONTROL_FAILURES.deafen);
      }
      return;
    }
    wishes.muted = wishes.deafened = false;
    deps.setRemoteAudioMuted(false);
    try {
      if (track.isMuted) await track.unmute();
      if (!current()) return;
      await room.localParticipant.setAttributes({ kavlo_deafened: 'false' });
      render();
      deps.renderVoiceParticipants();
      deps.play('deafen-off');
    } catch {
      // Deafened again, and the microphone with it: the unmute before the failure is undone.
      wishes.muted = wishes.deafened = true;
      deps.setRemoteAudioMuted(true);
      try {
        if (!track.isMuted) await track.mute();
      } catch {
        // The track stays live; the buttons below say so.
      }
      agreeWithTrack(track);
      deps.setRemoteAudioMuted(wishes.deafened);
      deps.setStatus(CONTROL_FAILURES.undeafen);
    }
  }

  return { shown: shown as ReadonlySignal<{ muted: boolean; deafened: boolean }>, toggleMicrophone, toggleDeafen, render };
}

export type VoiceControls = ReturnType<typeof createVoiceControls>;
