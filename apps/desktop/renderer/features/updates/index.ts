// The update-view module: publishes `kavloUpdateView` on the page that loads it and mounts the
// title-bar control where the page has one.

import type { BridgeObject, KavloUpdatesMap } from '@kavlo/protocol';
import { createUpdateView, mountUpdateControl } from './update-control.js';
import { startupMessage } from './update-texts.js';

export const kavloUpdateView = Object.freeze({ createUpdateView, startupMessage });

export function installUpdateView(scope: typeof globalThis & { kavloUpdates?: unknown }, document: Document): void {
  Object.defineProperty(scope, 'kavloUpdateView', { value: kavloUpdateView, enumerable: true });
  mountUpdateControl(document, scope.kavloUpdates as BridgeObject<KavloUpdatesMap> | undefined);
}
