// The page side of system audio for the end-to-end run in Chromium: the player and the consumer as
// the main page would hold them, reachable from the test.

import { PcmAudioPlayer } from '../../apps/desktop/renderer/system-audio/pcm-audio-player.js';
import { ScreenSharePcmConsumer } from '../../apps/desktop/renderer/system-audio/screen-share-pcm-consumer.js';

Object.assign(globalThis, { kavloSystemAudioHarness: { PcmAudioPlayer, ScreenSharePcmConsumer } });
