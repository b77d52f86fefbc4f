// Entry of the main page: the fonts and shared styles, then the sign-in page, started once. The
// workspace is a second bundle (`workspace-entry.tsx`), loaded once this page has loaded and drawn.
import '@fontsource-variable/inter/wght.css';
import '@fontsource-variable/sora/wght.css';
import '../../styles/shared.css';
import '../../features/theme/theme-roles.css';
// The page-wide account objects load before the page's own script.
import '../../features/account-access/install-globals.js';
import '../../features/updates/updates.css';
import { publishUpdateView } from '../../features/updates/index.js';
import { startLoginPage } from './login-page.js';
import { afterNextFrame, loadWorkspace } from './workspace-loader.js';

let storage: Storage | null = null;
try {
  storage = window.localStorage;
} catch {
  // Storage can be refused; the features that use it fall back to memory.
}

publishUpdateView(window);
const page = startLoginPage({ document, scope: window, storage });

// After the load event, so that the sign-in page's load (and the core's wait for it) never waits for
// the workspace, and after the frame that follows, so that its first paint does not either.
const startLoading = () => afterNextFrame(window, () => void loadWorkspace(page, document));
if (document.readyState === 'complete') startLoading();
else window.addEventListener('load', startLoading, { once: true });
