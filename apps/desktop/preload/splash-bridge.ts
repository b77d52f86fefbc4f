// The splash's bridge: only the splash form of `kavloUpdates`.

import { kavloUpdatesSplash } from '@kavlo/protocol';
import { buildBridgeObject, type BridgeTransport, type Publish } from './bridge-builder.js';

export function installSplashBridge(transport: BridgeTransport, publish: Publish): void {
  publish(kavloUpdatesSplash.name, buildBridgeObject(kavloUpdatesSplash, transport));
}
