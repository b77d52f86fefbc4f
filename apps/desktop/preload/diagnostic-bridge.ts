// The bridge of the WASAPI diagnostic harness window: its four harness operations and the page's
// frame operations, and nothing of the main window's objects.

import { kavloPcmAudio, kavloWasapiDiagnostic } from '@kavlo/protocol';
import { buildBridgeObject, type BridgeTransport, type Publish } from './bridge-builder.js';
import { SHAPERS } from './main-bridge.js';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export const DIAGNOSTIC_SHAPERS = {
  status: () => [],
  sources: () => [],
  // A duration that is no whole number travels as 0, which the core refuses.
  start: ([durationMs, confirmation]: unknown[]) => [typeof durationMs === 'number' && Number.isSafeInteger(durationMs) ? durationMs : 0, text(confirmation)],
  stop: ([generationId]: unknown[]) => [text(generationId)],
} as const;

export function installDiagnosticBridge(transport: BridgeTransport, publish: Publish): void {
  publish(kavloWasapiDiagnostic.name, buildBridgeObject(kavloWasapiDiagnostic, transport, { shape: DIAGNOSTIC_SHAPERS }));
  publish(kavloPcmAudio.name, buildBridgeObject(kavloPcmAudio, transport, { shape: SHAPERS.kavloPcmAudio }));
}
