import { builtinModules } from 'node:module';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const nodeBuiltins = [...builtinModules, ...builtinModules.map((name) => `node:${name}`)];

// Import direction between the programs and layers (see docs/architecture.md).
const noBackend = {
  group: ['@kavlo/backend', '**/backend/src/**', '**/apps/backend/**'],
  message: 'The desktop never imports the backend.',
};
const runtimeElectron = { name: 'electron', allowTypeImports: true, message: 'Only shell/electron imports electron at run time.' };

const pageRestrictions = {
  paths: [
    { name: 'electron', message: 'Pages and the bridge never import electron; use the bridge objects.' },
    ...nodeBuiltins.map((name) => ({ name, message: 'Pages and the bridge have no system access.' })),
  ],
  patterns: [
    { group: ['**/core', '**/core/**'], message: 'Pages and the bridge never import the core.' },
    { group: ['**/shell', '**/shell/**'], message: 'Pages and the bridge never import the shell.' },
    noBackend,
  ],
};

const rendererPatterns = [
  ...pageRestrictions.patterns,
  { group: ['**/preload', '**/preload/**'], message: 'The pages never import the bridge; they use its objects.' },
];

// Each layer names the packages it may import; relative imports and Node built-ins are ruled above.
const TEST_PACKAGES = ['vitest', '@testing-library/preact', '@testing-library/dom', 'socket.io', 'esbuild'];
const LAYER_PACKAGES = {
  core: ['@kavlo/protocol', 'socket.io-client', 'electron'],
  shell: ['@kavlo/protocol', 'electron'],
  electronShell: ['@kavlo/protocol', 'electron', 'electron-updater'],
  preload: ['@kavlo/protocol'],
  renderer: ['@kavlo/protocol', 'preact', '@preact/signals', 'livekit-client', '@fontsource-variable/inter', '@fontsource-variable/sora'],
};

const escapeRegex = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function packageAllowList(layer, packages) {
  const allowed = [...packages.map(escapeRegex), ...builtinModules.map(escapeRegex)].join('|');
  return {
    regex: `^(?!\\.{1,2}/|node:|(?:${allowed})(?:/|$))`,
    message: `The ${layer} layer does not import this package (see its list in eslint.config.mjs).`,
  };
}

// Later entries win: shell/electron overrides the shell's rule, each layer's tests its sources'.
const LAYERS = [
  {
    layer: 'core',
    dir: 'apps/desktop/core',
    paths: [runtimeElectron],
    patterns: [
      noBackend,
      {
        group: ['**/shell/electron', '**/shell/electron/**', '**/shell/chromium', '**/shell/chromium/**'],
        message: 'The core is written against shell/shell.ts, never against one shell.',
      },
    ],
  },
  { layer: 'shell', dir: 'apps/desktop/shell', paths: [runtimeElectron], patterns: [noBackend] },
  { layer: 'shell', list: 'electronShell', dir: 'apps/desktop/shell/electron', paths: [], patterns: [noBackend] },
  {
    layer: 'preload',
    dir: 'apps/desktop/preload',
    paths: pageRestrictions.paths,
    patterns: [...pageRestrictions.patterns, { group: ['**/renderer', '**/renderer/**'], message: 'The bridge never imports the pages.' }],
  },
  {
    layer: 'renderer',
    dir: 'apps/desktop/renderer',
    paths: pageRestrictions.paths,
    patterns: rendererPatterns,
  },
  // The pages' base layer stands under the features: it never reaches up into one.
  ...['workspace', 'ui'].map((base) => ({
    layer: 'renderer',
    dir: `apps/desktop/renderer/${base}`,
    paths: pageRestrictions.paths,
    patterns: [...rendererPatterns, { group: ['**/features', '**/features/**'], message: `renderer/${base} is the base layer: it never imports a feature.` }],
  })),
];

/** One rule for a layer's sources, and the same with the test packages for its tests. */
function layerImportRules({ layer, list = layer, dir, paths, patterns }) {
  const rule = (packages) => ['error', { paths, patterns: [...patterns, packageAllowList(layer, packages)] }];
  return [
    { files: [`${dir}/**/*.{ts,tsx}`], rules: { '@typescript-eslint/no-restricted-imports': rule(LAYER_PACKAGES[list]) } },
    {
      files: [`${dir}/**/test/**/*.{ts,tsx}`, `${dir}/**/*.test.{ts,tsx}`, `${dir}/test-setup.ts`],
      rules: { '@typescript-eslint/no-restricted-imports': rule([...LAYER_PACKAGES[list], ...TEST_PACKAGES]) },
    },
  ];
}

// Page text from the backend or from people is only ever text: no markup strings reach the DOM.
const markupBans = [
  { selector: 'JSXAttribute[name.name="dangerouslySetInnerHTML"]', message: 'Pages never set markup; render text or components.' },
  {
    selector: 'MemberExpression[property.name=/^(innerHTML|outerHTML|insertAdjacentHTML)$/]',
    message: 'Pages never set markup; render text or components.',
  },
  {
    selector: 'MemberExpression[computed=true][property.value=/^(innerHTML|outerHTML|insertAdjacentHTML)$/]',
    message: 'Pages never set markup; render text or components.',
  },
  { selector: 'Property[key.name="dangerouslySetInnerHTML"]', message: 'Pages never set markup; render text or components.' },
];

// A feature's store reaches the page only through what its components draw: plain modules never look
// elements up nor change their classes. The two allowed modules manage the document as a whole.
const domLookupBans = [
  {
    selector: 'MemberExpression[property.name=/^(getElementById|querySelector|querySelectorAll|classList)$/]',
    message: 'A feature module never looks up page elements or changes their classes: draw from its signals in a component.',
  },
];
const DOM_LOOKUP_ALLOWED = [
  // The dialog focus manager finds the open dialogs and their controls anywhere in the document.
  'apps/desktop/renderer/features/chrome/modal-focus.ts',
  // The popup dismissal closes whatever popup a click outside it leaves open.
  'apps/desktop/renderer/features/chrome/popup-dismissal.ts',
  // The message list's roving tab stop: the focusable controls of whatever the messages draw inside
  // the list element its component hands it (never the document).
  'apps/desktop/renderer/features/timeline/roving-focus.ts',
  // Outside every component: the body's open-dialog mark and the head's colour-scheme tag.
  'apps/desktop/renderer/features/account-access/modal-open.ts',
  'apps/desktop/renderer/features/theme/themes.ts',
  // Turns a plain button a caller hands in into a member's profile trigger (its class and label).
  'apps/desktop/renderer/features/server-tags/server-tags.ts',
];

const backendRestrictions = {
  paths: [{ name: 'electron', message: 'The backend never imports electron.' }],
  patterns: [{ group: ['@kavlo/desktop', '**/desktop/**'], message: 'The backend never imports the desktop.' }],
};

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'test-results/**', 'playwright-report/**', 'reports/**'] },
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
    },
  },
  ...LAYERS.flatMap(layerImportRules),
  {
    files: ['apps/desktop/renderer/**/*.{ts,tsx}', 'apps/desktop/preload/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['apps/desktop/renderer/**/*.{ts,tsx}'],
    ignores: ['apps/desktop/renderer/**/test/**'],
    rules: { 'no-restricted-syntax': ['error', ...markupBans] },
  },
  {
    files: ['apps/desktop/renderer/features/**/*.ts'],
    ignores: ['apps/desktop/renderer/**/test/**', ...DOM_LOOKUP_ALLOWED],
    rules: { 'no-restricted-syntax': ['error', ...markupBans, ...domLookupBans] },
  },
  {
    files: ['apps/backend/**/*.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', backendRestrictions] },
  },
  {
    files: ['packages/protocol/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(?!\\.{1,2}/)', message: 'The protocol has no runtime dependencies.' }] },
      ],
    },
  },
);
