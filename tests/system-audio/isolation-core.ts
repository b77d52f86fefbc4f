// The core's isolation side for the end-to-end run: the lifecycle, the sanitiser and its sink, and
// the evidence writer, as the start-up wires them, over a stand-in request channel.

export { createScreenShareIsolation } from '../../apps/desktop/core/system-audio/system-audio-module.js';
export { createScreenShareDiagnostics } from '../../apps/desktop/core/system-audio/screen-share-diagnostics.js';
export { createScreenShareDiagnosticSink } from '../../apps/desktop/core/dev/screen-share-sink.js';
export { FakeIpc, MAIN_PAGE } from '../../apps/desktop/core/ipc/test/fake-shell.js';

import { bridgeChannel, kavloScreenShareIsolationBridge } from '@kavlo/protocol';
export const LIFECYCLE_CHANNEL = bridgeChannel(kavloScreenShareIsolationBridge.name, 'lifecycle');
