import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** The Chromium the tests drive: `KAVLO_CHROMIUM`, else the first one on PATH. Never skips. */
export function findChromium(): string {
  const named = process.env.KAVLO_CHROMIUM;
  if (named) {
    if (!existsSync(named)) throw new Error(`KAVLO_CHROMIUM names ${named}, which does not exist.`);
    return named;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error(
    'No Chromium found: install the Debian package "chromium" (apt-get install chromium) or set KAVLO_CHROMIUM to its path.',
  );
}
