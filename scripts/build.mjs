// Bundles every program with esbuild. Type-checking is a separate step (scripts/typecheck.mjs).
import * as plainEsbuild from 'esbuild';
import { cp as plainCp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { ESM_REQUIRE_BANNER, externalInstalledPackages } from './node-bundle.mjs';
import { recordingCopy, recordingEsbuild, writeStamp } from './bundle-stamp.mjs';
import { buildSplitPage } from './page-split.mjs';
import { builtPreload, inlineHeadScript, preloadFiles } from './page-head.mjs';

const require = createRequire(import.meta.url);

// What the builds read and copy is noted, so that `npm start` can tell when a bundling is due.
const esbuild = recordingEsbuild(plainEsbuild);
const cp = recordingCopy(plainCp);

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const desktop = path.join(root, 'apps/desktop');
const desktopDist = path.join(desktop, 'dist');
const rendererSrc = path.join(desktop, 'renderer');
const rendererDist = path.join(desktopDist, 'renderer');

const common = { bundle: true, sourcemap: true, logLevel: 'warning', target: 'es2022' };

/** Optional add-ons that some backend packages load only when installed. */
const BACKEND_EXTERNAL = ['pg-native', 'bufferutil', 'utf-8-validate'];

/** The embedded database's engine and data, which it loads from beside its module (the bundle). */
const PGLITE_FILES = ['pglite.wasm', 'pglite.data', 'initdb.wasm'];

/** Node programs: the backend and the desktop core, one bundle per shell. */
const NODE_BUNDLES = [
  // { entry, outfile, format, external }
  // The backend bundles its packages too: resolving and compiling them file by file was most of its
  // start. Optional native add-ons stay out (the packages fall back without them).
  { entry: 'apps/backend/src/main.ts', outfile: 'apps/backend/dist/main.js', format: 'esm', bundlePackages: true, external: BACKEND_EXTERNAL },
  // The Chromium shell's entry starts Chromium, then loads the rest (the core) from its own bundle.
  { entry: 'apps/desktop/shell/chromium/main.ts', outfile: 'apps/desktop/dist/core/chromium-main.mjs', format: 'esm' },
  { entry: 'apps/desktop/shell/chromium/app.ts', outfile: 'apps/desktop/dist/core/chromium-app.mjs', format: 'esm' },
  { entry: 'apps/desktop/shell/electron/main.ts', outfile: 'apps/desktop/dist/core/electron-main.cjs', format: 'cjs', external: ['electron'] },
  // The stand-in capture helper, which test mode on Linux may start in place of the native one.
  { entry: 'tools/pcm-helper-standin.ts', outfile: 'apps/desktop/dist/tools/pcm-helper-standin.mjs', format: 'esm' },
];

/** Bridge scripts that run in a page before its own scripts. */
const PRELOAD_BUNDLES = [
  // { entry, outfile }
  { entry: 'apps/desktop/preload/chromium-entry.ts', outfile: 'apps/desktop/dist/preload/chromium.js' },
  { entry: 'apps/desktop/shell/electron/preload.ts', outfile: 'apps/desktop/dist/preload/electron.js' },
];

/**
 * Audio worklet modules, loaded by the pages into an audio context: ES modules on their own, since
 * a worklet's scope has no page globals and imports nothing at run time.
 */
const WORKLET_BUNDLES = [
  // { entry, outfile }
  { entry: 'apps/desktop/renderer/system-audio/pcm-audio-worklet.ts', outfile: 'apps/desktop/dist/renderer/pcm-audio-worklet.js' },
  // Not a worklet: the player module as one ES module, whose text the diagnostic harness serves.
  { entry: 'apps/desktop/renderer/system-audio/pcm-audio-player.ts', outfile: 'apps/desktop/dist/renderer/pcm-audio-player.js' },
];

/**
 * Pages: `renderer/pages/<name>/` holds `<name>.html` and the entry `entry.tsx`; the bundle is
 * `<name>.js` (+ `<name>.css`) beside the copied `<name>.html`.
 */
const PAGES = ['index', 'register', 'updating', 'pcm-chain-e2e'];

/**
 * The main page's workspace, a second bundle (`workspace.js` + `workspace.css`) that the sign-in
 * view loads once it is shown (`pages/index/workspace-loader.ts`), sharing the first one's modules.
 */
const MAIN_PAGE_WORKSPACE = { name: 'workspace', entry: 'pages/index/workspace-entry.tsx' };

/** The theme's first script, which every page runs in its head before anything is drawn. */
const THEME_SCRIPT = './theme.js';

/**
 * What a page asks for, preloaded from the top of its head: the login page's style sheet and script,
 * which the head's inline script would otherwise keep its parser from finding until it has run, and
 * what its first view asks for only once its script has run: the two faces it is drawn in (by the
 * first layout they are there, so it shapes no text in fallback faces and the load does not wait for
 * them after it) and its pictures. A `*` stands for the hash in an asset's name.
 */
const PAGE_PRELOADS = {
  index: [
    './index.css',
    './index.js',
    './assets/inter-latin-wght-normal-*.woff2',
    './assets/sora-latin-wght-normal-*.woff2',
    './assets/branding/logo.svg',
    './assets/kav/kav-wave.svg',
  ],
};

/** Components are written in JSX for Preact. */
const PAGE_JSX = { jsx: 'automatic', jsxImportSource: 'preact' };

async function buildNode() {
  await Promise.all(
    NODE_BUNDLES.map(({ entry, outfile, format = 'esm', external = [], bundlePackages = false }) =>
      esbuild.build({
        ...common,
        entryPoints: [path.join(root, entry)],
        outfile: path.join(root, outfile),
        platform: 'node',
        format,
        // Installed packages stay external unless named; the workspace's own packages (TypeScript sources) are bundled.
        plugins: bundlePackages ? [] : [externalInstalledPackages],
        external,
        // ESM bundles of CommonJS-aware code still need require for Node built-ins.
        banner:
          format === 'esm'
            ? { js: ESM_REQUIRE_BANNER }
            : { js: "const __kavloImportMetaUrl = require('node:url').pathToFileURL(__filename).href;" },
        // CommonJS bundles get the module's own address too (files beside the bundle are found through it).
        define: format === 'esm' ? undefined : { 'import.meta.url': '__kavloImportMetaUrl' },
      }),
    ),
  );
}

/** Single-file browser bundles: one esbuild run per entry. */
function buildBrowserBundles(bundles, options) {
  return Promise.all(
    bundles.map(({ entry, outfile }) =>
      esbuild.build({ ...common, entryPoints: [path.join(root, entry)], outfile: path.join(root, outfile), platform: 'browser', ...options }),
    ),
  );
}

// Electron's sandboxed preload may require only 'electron'.
const buildPreloads = () => buildBrowserBundles(PRELOAD_BUNDLES, { format: 'iife', external: ['electron'] });

const buildWorklets = () => buildBrowserBundles(WORKLET_BUNDLES, { format: 'esm' });

async function buildPages() {
  await mkdir(rendererDist, { recursive: true });
  const options = {
    ...common,
    ...PAGE_JSX,
    outdir: rendererDist,
    platform: 'browser',
    format: 'iife',
    // Parsing the main page's script is most of its load; names stay for stack traces.
    minify: true,
    keepNames: true,
    loader: { '.woff2': 'file', '.woff': 'file', '.svg': 'file', '.png': 'file', '.ogg': 'file', '.mp3': 'file', '.wav': 'file' },
    assetNames: 'assets/[name]-[hash]',
  };
  const entryOf = (name) => path.join(rendererSrc, 'pages', name, 'entry.tsx');
  await Promise.all([
    esbuild.build({
      ...options,
      entryPoints: {
        ...Object.fromEntries(PAGES.filter((name) => name !== 'index').map((name) => [name, entryOf(name)])),
        // Loaded first in every page's head: the stored theme before anything is drawn.
        theme: path.join(rendererSrc, 'features', 'theme', 'theme-boot.ts'),
      },
    }),
    buildSplitPage({
      esbuild,
      analyse: plainEsbuild,
      root,
      options,
      first: { name: 'index', entry: entryOf('index') },
      later: { name: MAIN_PAGE_WORKSPACE.name, entry: path.join(rendererSrc, MAIN_PAGE_WORKSPACE.entry) },
    }),
  ]);
  const assets = path.join(root, 'assets');
  const entries = await readdir(assets).catch(() => []);
  if (entries.length > 0) await cp(assets, path.join(rendererDist, 'assets'), { recursive: true });
  // The theme is read before the first paint: inline, it costs the page no request of its own.
  const theme = await readFile(path.join(rendererDist, THEME_SCRIPT), 'utf8');
  const builtFiles = (await readdir(rendererDist, { recursive: true })).map((file) => `./${file.split(path.sep).join('/')}`);
  for (const name of PAGES) {
    const file = path.join(rendererDist, `${name}.html`);
    await cp(path.join(rendererSrc, 'pages', name, `${name}.html`), file);
    let html = await readFile(file, 'utf8');
    if (html.includes(`<script src="${THEME_SCRIPT}"></script>`)) html = inlineHeadScript(html, THEME_SCRIPT, theme);
    const preloads = PAGE_PRELOADS[name] ?? [];
    if (preloads.length > 0) {
      const css = await readFile(path.join(rendererDist, `${name}.css`), 'utf8');
      html = preloadFiles(html, preloads.map((preload) => builtPreload(preload, builtFiles, css)));
    }
    await writeFile(file, html);
  }
  await allowMediaOrigins(path.join(rendererDist, 'index.html'));
}

/**
 * The main page connects to the media server itself: its policy allows the loopback media server
 * and the origins of a deployment named by `KAVLO_MEDIA_ORIGINS` (blank-separated, each ws, wss,
 * http or https; a WebSocket origin brings its HTTP twin, which the room client also asks).
 */
async function allowMediaOrigins(file) {
  const named = (process.env.KAVLO_MEDIA_ORIGINS ?? '').split(/\s+/).filter(Boolean);
  if (named.length === 0) return;
  const origins = new Set();
  for (const value of named) {
    let url;
    try {
      url = new URL(value);
    } catch {
      throw new Error(`KAVLO_MEDIA_ORIGINS: ${value} is not an address`);
    }
    const twin = { 'ws:': 'http:', 'wss:': 'https:', 'http:': 'ws:', 'https:': 'wss:' }[url.protocol];
    if (!twin) throw new Error(`KAVLO_MEDIA_ORIGINS: ${value} is not a ws, wss, http or https address`);
    origins.add(`${url.protocol}//${url.host}`);
    origins.add(`${twin}//${url.host}`);
  }
  const html = await readFile(file, 'utf8');
  await writeFile(file, html.replace("connect-src 'self'", `connect-src 'self' ${[...origins].join(' ')}`));
}

async function copyPgliteFiles() {
  const from = path.join(path.dirname(require.resolve('@electric-sql/pglite', { paths: [path.join(root, 'apps/backend')] })));
  await mkdir(path.join(root, 'apps/backend/dist'), { recursive: true });
  await Promise.all(PGLITE_FILES.map((name) => cp(path.join(from, name), path.join(root, 'apps/backend/dist', name))));
}

/** The backend addresses the core reads beside its own modules. */
async function copyCoreRuntimeConfig() {
  const coreDist = path.join(desktopDist, 'core');
  await mkdir(coreDist, { recursive: true });
  await cp(path.join(desktop, 'core/backend/runtime-config.json'), path.join(coreDist, 'runtime-config.json'));
}

await rm(rendererDist, { recursive: true, force: true });
await Promise.all([buildNode(), buildPreloads(), buildPages(), buildWorklets(), copyCoreRuntimeConfig(), copyPgliteFiles()]);
await writeStamp();
console.log('bundle: ok');
