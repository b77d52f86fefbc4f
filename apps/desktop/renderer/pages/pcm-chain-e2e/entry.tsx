// Entry of the WASAPI diagnostic harness page: the harness store over the two bridge objects of
// its window, the main page's consumer and player, and an audio element that plays their track.
import './pcm-chain-e2e.css';
import { render } from 'preact';
import { ScreenSharePcmConsumer } from '../../system-audio/screen-share-pcm-consumer.js';
import { PcmAudioPlayer } from '../../system-audio/pcm-audio-player.js';
import { createHarnessStore, type DiagnosticBridge, type FrameBridge } from './harness-store.js';
import { HarnessView } from './harness-view.js';

const scope = window as unknown as { kavloWasapiDiagnostic?: DiagnosticBridge; kavloPcmAudio?: FrameBridge };
const root = document.getElementById('harness-root');
if (!root) throw new Error('the harness page has no #harness-root');
const { kavloWasapiDiagnostic: diagnostic, kavloPcmAudio: audio } = scope;
if (!diagnostic || !audio) throw new Error('the harness page needs the diagnostic window bridge');

const speaker = document.createElement('audio');
speaker.autoplay = true;
document.body.append(speaker);

// The harness has no media room: the owner is the page itself, one share.
const owner = Object.freeze({ room: window, roomGeneration: 0, shareGeneration: 1 });

const store = createHarnessStore({
  diagnostic,
  audio,
  createConsumer: ({ bridge, workletUrl, onTrack, onFailure }) =>
    new ScreenSharePcmConsumer({
      bridge,
      owner,
      createPlayer: () => new PcmAudioPlayer({ workletUrl, diagnosticsEnabled: true, onFailure }),
      onTrack: (track) => onTrack(track),
      onFailure: (error) => onFailure(error),
    }),
  play: (track) => {
    speaker.srcObject = track ? new MediaStream([track]) : null;
    if (track) void speaker.play().catch(() => undefined);
  },
  setInterval: (run, ms) => window.setInterval(run, ms),
  clearInterval: (handle) => window.clearInterval(handle as number),
});
render(<HarnessView store={store} />, root);
