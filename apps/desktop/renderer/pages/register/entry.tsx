// Entry of the registration page: fonts and shared styles, the page-wide account objects, then the
// page itself on the bridge objects the preload published.
import '@fontsource-variable/inter/wght.css';
import '@fontsource-variable/sora/wght.css';
import '../../styles/shared.css';
import '../../features/theme/theme-roles.css';
// The brand panel and the card are drawn like the login view's.
import '../../features/login/login.css';
import '../../features/account-access/install-globals.js';
import '../../features/updates/updates.css';
import { publishUpdateView } from '../../features/updates/index.js';
import { readPageBridges } from '../../workspace/bridges.js';
import { startRegistrationPage } from './start.js';

const root = document.getElementById('register-root');
if (!root) throw new Error('the registration page has no #register-root');

publishUpdateView(window);
startRegistrationPage({ document, root, search: location.search, bridges: readPageBridges(window) });
