// The workspace script of the main page: runs once, when the modules before it have loaded.
import { WORKSPACE_FEATURES } from './features.js';
import { startMainPage } from './main-page.js';

let storage: Storage | null = null;
try {
  storage = window.localStorage;
} catch {
  // Storage can be refused; the features that use it fall back to memory.
}

startMainPage({ document, scope: window, storage, features: WORKSPACE_FEATURES });
