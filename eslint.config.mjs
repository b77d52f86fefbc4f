import { builtinModules } from 'node:module';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const nodeBuiltins = [...builtinModules, ...builtinModules.map((name) => `node:${name}`)];

// Import direction between the programs and layers (see docs/architecture.md).
const pageRestrictions = {
  paths: [
    { name: 'electron', message: 'Pages and the bridge never import electron; use the bridge objects.' },
    ...nodeBuiltins.map((name) => ({ name, message: 'Pages and the bridge have no system access.' })),
  ],
  patterns: [
    { group: ['**/core', '**/core/**'], message: 'Pages and the bridge never import the core.' },
    { group: ['**/shell', '**/shell/**'], message: 'Pages and the bridge never import the shell.' },
    { group: ['@kavlo/backend', '**/backend/src/**', '**/apps/backend/**'], message: 'The desktop never imports the backend.' },
  ],
};

const desktopRestrictions = {
  paths: [{ name: 'electron', allowTypeImports: true, message: 'Only shell/electron imports electron at run time.' }],
  patterns: [
    { group: ['@kavlo/backend', '**/backend/src/**', '**/apps/backend/**'], message: 'The desktop never imports the backend.' },
  ],
};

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
  {
    files: ['apps/desktop/**/*.{ts,tsx}'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', desktopRestrictions] },
  },
  {
    files: ['apps/desktop/shell/electron/**/*.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': 'off' },
  },
  {
    files: ['apps/desktop/renderer/**/*.{ts,tsx}', 'apps/desktop/preload/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
    rules: { '@typescript-eslint/no-restricted-imports': ['error', pageRestrictions] },
  },
  {
    files: ['apps/desktop/renderer/**/*.{ts,tsx}'],
    ignores: ['apps/desktop/renderer/**/test/**'],
    rules: { 'no-restricted-syntax': ['error', ...markupBans] },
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
