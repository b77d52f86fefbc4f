// Entry of the main page: modules are imported in the order the page needs them installed.
import '@fontsource-variable/inter/wght.css';
import '@fontsource-variable/sora/wght.css';
import './styles/shared.css';
import './features/updates/updates.css';
import './workspace/renderer.js';
import { installUpdateView } from './features/updates/index.js';

installUpdateView(globalThis, document);
