// Entry of the registration page: the page-wide account objects first, then the page itself.
import '@fontsource-variable/inter/wght.css';
import '@fontsource-variable/sora/wght.css';
import './styles/shared.css';
import './features/account-access/account-access.css';
import './features/account-access/install-globals.js';
import './features/registration/registration-entry.js';
