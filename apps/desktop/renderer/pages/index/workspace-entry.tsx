// Entry of the main page's workspace bundle, loaded by the sign-in page (`workspace-loader.ts`):
// publishes the workspace's page-wide objects and offers the workspace's start to the page.
import { kavloFeedbackAgent } from '../../features/feedback-agent/feedback-agent.js';
import { kavloThreads } from '../../features/threads/threads.js';
import { installServerTagsGlobal } from '../../features/server-tags/server-tags.js';
import { installScreenShareFullscreenGlobal } from '../../features/screen-share-viewer/screen-share-fullscreen.js';
import * as LiveKit from 'livekit-client';
import { ScreenSharePcmConsumer } from '../../system-audio/screen-share-pcm-consumer.js';
import { PcmAudioPlayer } from '../../system-audio/pcm-audio-player.js';
import { WORKSPACE_FEATURES } from './features.js';
import { startWorkspace } from './start.js';
import { offerWorkspace } from './workspace-loader.js';

// The page-wide objects of the feedback bot and thread modules.
Object.assign(window, { kavloFeedbackAgent, kavloThreads });
installServerTagsGlobal(window);
installScreenShareFullscreenGlobal(window);

offerWorkspace((page) => {
  const storage = page.env.storage ?? null;
  const workspace = startWorkspace(page, {
    features: WORKSPACE_FEATURES,
    voice: {
      livekit: LiveKit,
      media: {
        AudioContext: window.AudioContext,
        mediaDevices: navigator.mediaDevices,
        storage,
        now: () => performance.now(),
        setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      },
    },
    screenShare: {
      getDisplayMedia: navigator.mediaDevices?.getDisplayMedia ? (options) => navigator.mediaDevices.getDisplayMedia(options) : undefined,
      pcm: { Consumer: ScreenSharePcmConsumer as never, Player: PcmAudioPlayer as never },
      isolation: () => (window as { kavloScreenShareIsolation?: never }).kavloScreenShareIsolation ?? null,
    },
  });
  // The page's sound engine, with its settings section's `mount` and `cleanup`.
  Object.assign(window, { kavloSoundEffects: Object.freeze(workspace.voiceFeature.sounds) });
});
