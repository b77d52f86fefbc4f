// The core's capture chain and the stand-in helper, bundled for the end-to-end run (whose test
// loader does not read the core's ES modules directly).

export { PcmAudioBridge } from '../../apps/desktop/core/system-audio/pcm-audio-bridge.js';
export { WasapiHelperSupervisor } from '../../apps/desktop/core/system-audio/wasapi-helper-supervisor.js';
export { buildStandIn } from '../../apps/desktop/core/system-audio/test/standin.js';
