// A Chromium shell that tells the core it runs on Windows, started in the WASAPI diagnostic harness
// mode with the stand-in helper in place of the native one: the harness is Windows-only at run
// time, and this is how its window, bridge and page run here. Bundled and started by
// harness.spec.ts; its settings come in the environment:
//   KAVLO_HARNESS_DIST        the built `apps/desktop/dist`
//   KAVLO_HARNESS_USER_DATA   the user data folder (Chromium writes its debugging port there)
//   KAVLO_HARNESS_HELPER      the stand-in's script, `dist/tools/pcm-helper-standin.mjs`
//   KAVLO_HARNESS_SOURCE      a file standing for the helper's source (older than the helper)

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { startCore } from '../../../apps/desktop/core/main.js';
import { createSystemAudioServices, spawnStandIn } from '../../../apps/desktop/core/system-audio/system-audio-module.js';
import { ChromiumShell } from '../../../apps/desktop/shell/chromium/chromium-shell.js';

const env = process.env;
const dist = env.KAVLO_HARNESS_DIST as string;
const helper = env.KAVLO_HARNESS_HELPER as string;
const shell = new ChromiumShell({
  executablePath: env.KAVLO_CHROMIUM as string,
  headless: true,
  debugPort: 0,
  userDataPath: env.KAVLO_HARNESS_USER_DATA as string,
  rendererDir: path.join(dist, 'renderer'),
  preloadPath: path.join(dist, 'preload', 'chromium.js'),
  resourcesPath: path.resolve(dist, '..'),
  version: '0.0.0',
  fakeMedia: true,
  bridgeEnv: {},
  platform: 'win32',
});
startCore(shell, {
  env: { KAVLO_WASAPI_DIAGNOSTIC: '1', KAVLO_TEST_MODE: '1' },
  modules: {
    systemAudio: (context) =>
      createSystemAudioServices(
        context,
        { spawnImpl: spawnStandIn },
        {
          helperPath: helper,
          files: { helper, helperSource: env.KAVLO_HARNESS_SOURCE as string },
          // The texts the build wrote; the core's own lookup is relative to its bundle.
          audioSources: () => ({
            player: readFileSync(path.join(dist, 'renderer', 'pcm-audio-player.js'), 'utf8'),
            worklet: readFileSync(path.join(dist, 'renderer', 'pcm-audio-worklet.js'), 'utf8'),
          }),
        },
      ),
  },
});
process.on('SIGTERM', () => shell.app.quit());
shell.start().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
