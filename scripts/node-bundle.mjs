// esbuild pieces for bundles that Node runs from the work tree: the build, the backend's
// multi-process tests and the fan-out benchmark bundle the same way.

/** Installed packages stay external and load from node_modules; the workspace's own packages (TypeScript sources) are bundled. */
export const externalInstalledPackages = {
  name: 'external-installed-packages',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@kavlo/') ? undefined : { path: args.path, external: true }));
  },
};

/** ESM bundles of CommonJS-aware code still need require for Node built-ins. */
export const ESM_REQUIRE_BANNER =
  "import { createRequire as __kavloCreateRequire } from 'node:module'; const require = __kavloCreateRequire(import.meta.url);";
