// Entry of the start-up splash.
import '../../styles/updating.css';
import { render } from 'preact';
import { publishUpdateView } from '../../features/updates/index.js';
import { Splash, type SplashUpdates } from '../../features/updates/splash.js';

/**
 * Undefined where no such global was set, so the splash takes its updates as an optional value and
 * renders either way.
 */
const updates = (globalThis as { kavloUpdates?: SplashUpdates }).kavloUpdates;
publishUpdateView(globalThis);
render(<Splash updates={updates} />, document.body);
