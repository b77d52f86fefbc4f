// The update-view module: the page object `kavloUpdateView` of every page that loads it.

import { createUpdateView } from './update-control.js';
import { startupMessage } from './update-texts.js';

export const kavloUpdateView = Object.freeze({ createUpdateView, startupMessage });

export function publishUpdateView(scope: object): void {
  Object.defineProperty(scope, 'kavloUpdateView', { value: kavloUpdateView, enumerable: true });
}
