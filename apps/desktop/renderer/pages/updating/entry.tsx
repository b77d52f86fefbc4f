// Entry of the start-up splash.
import '../../styles/updating.css';
import { render } from 'preact';
import { Splash, type SplashUpdates } from './splash.js';

const updates = (globalThis as { kavloUpdates?: SplashUpdates }).kavloUpdates;
render(<Splash updates={updates} />, document.body);
