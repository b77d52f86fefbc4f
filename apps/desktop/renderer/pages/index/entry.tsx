// Entry of the main page: the fonts and shared styles, then the page itself, started once.
import '@fontsource-variable/inter/wght.css';
import '@fontsource-variable/sora/wght.css';
import '../../styles/shared.css';
import '../../features/theme/theme-roles.css';
// The page-wide account objects load before the page's own script.
import '../../features/account-access/install-globals.js';
import { kavloFeedbackAgent } from '../../features/feedback-agent/feedback-agent.js';
import { kavloThreads } from '../../features/threads/threads.js';
import '../../features/updates/updates.css';
import { publishUpdateView } from '../../features/updates/index.js';
import { installServerTagsGlobal } from '../../features/server-tags/server-tags.js';
import { WORKSPACE_FEATURES } from './features.js';
import { installScreenShareFullscreenGlobal } from '../../features/screen-share-viewer/screen-share-fullscreen.js';
import * as LiveKit from 'livekit-client';
import { ScreenSharePcmConsumer } from '../../system-audio/screen-share-pcm-consumer.js';
import { PcmAudioPlayer } from '../../system-audio/pcm-audio-player.js';
import { startMainPage } from './start.js';

let storage: Storage | null = null;
try {
  storage = window.localStorage;
} catch {
  // Storage can be refused; the features that use it fall back to memory.
}

// The page-wide objects of the feedback bot and thread modules.
Object.assign(window, { kavloFeedbackAgent, kavloThreads });

publishUpdateView(window);
installServerTagsGlobal(window);
installScreenShareFullscreenGlobal(window);
startMainPage({
  document,
  scope: window,
  storage,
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
