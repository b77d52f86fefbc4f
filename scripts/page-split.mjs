// One page in two classic scripts: a first bundle that draws at once, and a later one that the first
// loads itself. Pages are file:// documents, where module scripts (and so esbuild's code splitting)
// do not load, so the later bundle takes every module it shares with the first from the instances
// the first one publishes: one Preact, one set of signals, one workspace state.
import path from 'node:path';

/** Where the first bundle publishes its modules, by path from the repository's root. */
export const MODULES_KEY = 'kavlo.page-modules';

const SCRIPT = /\.(?:[cm]?js|jsx|ts|tsx)$/;
const STYLE = /\.css$/;
const SHIM_SUFFIX = '.shared.cjs';

const inputsOf = (metafile, root) => new Set(Object.keys(metafile.inputs).filter((input) => !/^[a-z-]+:/.test(input)).map((input) => path.resolve(root, input)));
const keyOf = (root, file) => path.relative(root, file).split(path.sep).join('/');

/**
 * Builds `first` and `later` (entry files, absolute) as `<firstName>.js` and `<laterName>.js` with their
 * style sheets. `esbuild` records what the final builds read; `analyse` (plain esbuild) only finds
 * the module graphs.
 */
export async function buildSplitPage({ esbuild, analyse, root, options, first, later }) {
  const graph = (entry) => analyse.build({ ...options, absWorkingDir: root, entryPoints: [entry], write: false, metafile: true, minify: false, sourcemap: false });
  const [firstGraph, laterGraph] = await Promise.all([graph(first.entry), graph(later.entry)]);
  const firstInputs = inputsOf(firstGraph.metafile, root);
  const laterInputs = inputsOf(laterGraph.metafile, root);
  const sharedScripts = [...laterInputs].filter((file) => SCRIPT.test(file) && firstInputs.has(file)).sort();
  const firstStyles = new Set([...firstInputs].filter((file) => STYLE.test(file)));

  await Promise.all([
    esbuild.build({
      ...options,
      absWorkingDir: root,
      entryPoints: { [first.name]: 'kavlo-split:first' },
      plugins: [publishingEntry(root, first.entry, sharedScripts)],
    }),
    esbuild.build({
      ...options,
      absWorkingDir: root,
      entryPoints: { [later.name]: later.entry },
      plugins: [takingShared(root, new Set(sharedScripts), firstStyles)],
    }),
  ]);
  return { shared: sharedScripts.length };
}

/** The first bundle's entry: the page's own entry first (its order of evaluation and of styles stays), then the registry. */
function publishingEntry(root, entry, shared) {
  return {
    name: 'kavlo-split-publish',
    setup(build) {
      build.onResolve({ filter: /^kavlo-split:first$/ }, () => ({ path: 'first', namespace: 'kavlo-split' }));
      build.onLoad({ filter: /.*/, namespace: 'kavlo-split' }, () => ({
        resolveDir: root,
        loader: 'js',
        contents: [
          `import ${JSON.stringify(entry)};`,
          ...shared.map((file, index) => `import * as m${index} from ${JSON.stringify(file)};`),
          'const modules = Object.create(null);',
          // Marked as ES modules, so that the later bundle's default imports find `default`.
          ...shared.map((file, index) => `modules[${JSON.stringify(keyOf(root, file))}] = Object.defineProperty(m${index}, '__esModule', { value: true });`),
          `Object.defineProperty(globalThis, Symbol.for(${JSON.stringify(MODULES_KEY)}), { value: Object.freeze(modules) });`,
        ].join('\n'),
      }));
    },
  };
}

/** The later bundle: a shared module is the first bundle's instance; a style sheet the first one has is already on the page. */
function takingShared(root, shared, firstStyles) {
  return {
    name: 'kavlo-split-take',
    setup(build) {
      build.onResolve({ filter: /.*/ }, async (args) => {
        if (args.pluginData?.kavloSplit || args.kind === 'entry-point') return undefined;
        const resolved = await build.resolve(args.path, {
          kind: args.kind,
          importer: args.importer,
          resolveDir: args.resolveDir,
          namespace: args.namespace,
          pluginData: { kavloSplit: true },
        });
        if (resolved.errors.length > 0 || resolved.external) return resolved;
        // The suffix keeps a shared `.mjs` from being read as an ES module: the stand-in is CommonJS.
        if (shared.has(resolved.path)) return { path: `${keyOf(root, resolved.path)}${SHIM_SUFFIX}`, namespace: 'kavlo-shared' };
        if (firstStyles.has(resolved.path)) return { path: keyOf(root, resolved.path), namespace: 'kavlo-shared-style' };
        return resolved;
      });
      build.onLoad({ filter: /.*/, namespace: 'kavlo-shared' }, (args) => {
        const key = JSON.stringify(args.path.slice(0, -SHIM_SUFFIX.length));
        return {
          loader: 'js',
          contents: [
            `const modules = globalThis[Symbol.for(${JSON.stringify(MODULES_KEY)})];`,
            `if (!modules || !(${key} in modules)) throw new Error('the first bundle did not publish ' + ${key});`,
            `module.exports = modules[${key}];`,
          ].join('\n'),
        };
      });
      build.onLoad({ filter: /.*/, namespace: 'kavlo-shared-style' }, () => ({ loader: 'js', contents: '' }));
    },
  };
}
