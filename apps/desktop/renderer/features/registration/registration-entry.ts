// Starts the registration page on the bridge objects the preload published.
import type { RegistrationBridges } from './registration-page.js';
import { startRegistrationPage } from './registration-page.js';

/**
 * Every bridge is optional in this type, which forces the check on the backend below before it can
 * be used.
 */
const scope = globalThis as unknown as {
  kavloBackend?: RegistrationBridges['backend'];
  kavloNavigation?: ReturnType<RegistrationBridges['navigation']>;
  kavloWindow?: RegistrationBridges['window'];
  kavloTest?: RegistrationBridges['test'];
};
const backend = scope.kavloBackend;
if (!backend) throw new Error('kavloBackend is missing: the page bridge did not load');
const root = document.getElementById('register-root');
if (!root) throw new Error('the registration page has no #register-root');

// `navigation` is passed as a function, so it is looked up at each call; the window and test
// bridges are read once, here, and may be undefined.
startRegistrationPage({
  document,
  root,
  search: location.search,
  bridges: { backend, navigation: () => scope.kavloNavigation, window: scope.kavloWindow, test: scope.kavloTest },
});
