// The start-up splash. Its update states come with the updater; until then it shows the start-up text.
import '../../styles/updating.css';

interface SplashUpdates {
  close(): Promise<unknown>;
}

const updates = (globalThis as { kavloUpdates?: SplashUpdates }).kavloUpdates;
document.getElementById('splash-close')?.addEventListener('click', () => {
  updates?.close().catch(() => undefined);
});
