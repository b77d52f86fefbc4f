// The start-up splash: the updater's start-up state until the main window opens.
import './styles/updating.css';
import { installUpdateView } from './features/updates/index.js';
import { mountSplash, type SplashUpdates } from './features/updates/splash.js';

const scope = globalThis as typeof globalThis & { kavloUpdates?: SplashUpdates };
installUpdateView(scope, document);
const root = document.getElementById('splash-root');
if (root) mountSplash(root, scope.kavloUpdates);
