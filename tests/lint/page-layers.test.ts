// The pages' own layering: the base layer (workspace/, ui/) never reaches up into a feature, and a
// feature's plain modules never look up or restyle page elements (its components draw them).
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });

/**
 * The rule id is a parameter because this file tests two rules. Messages from other rules are
 * dropped, and a missing result counts as 0.
 */
async function errorsOf(ruleId: string, code: string, filePath: string): Promise<number> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).filter((message) => message.ruleId === ruleId).length;
}

/**
 * The two helpers differ in what they lint: import snippets get a line that uses `x`, while lookup
 * snippets go in unchanged because they already export something.
 */
const importErrors = (code: string, filePath: string) => errorsOf('@typescript-eslint/no-restricted-imports', `${code}\nexport const y = x;`, filePath);
/**
 * Every pattern banned through `no-restricted-syntax` reports under this same id, so a count above
 * 0 says that some pattern matched, not which one.
 */
const lookupErrors = (code: string, filePath: string) => errorsOf('no-restricted-syntax', code, filePath);

describe('the base layer of the pages', () => {
  // The last row imports only a type: even an import that vanishes at run time ties the base layer
  // to a feature.
  it.each([
    ['the workspace imports a feature', 'apps/desktop/renderer/workspace/x.ts', "import { x } from '../features/navigation/store.js';"],
    ['a workspace test imports a feature', 'apps/desktop/renderer/workspace/test/x.test.ts', "import { x } from '../../features/timeline/format.js';"],
    ['a ui component imports a feature type', 'apps/desktop/renderer/ui/x.tsx', "import type { x } from '../features/friends/store.js';"],
  ])('refused: %s', async (_name, filePath, code) => {
    expect(await importErrors(code, filePath)).toBeGreaterThan(0);
  });

  // The same feature import that is refused in `workspace/` passes from `features/` and `pages/`,
  // so what counts is where the importing file lies, not only its target.
  it.each([
    ['the workspace imports the workspace and the protocol', 'apps/desktop/renderer/workspace/x.ts', "import { x } from './selection.js';\nimport { isRecord } from '@kavlo/protocol';\nexport const z = isRecord;"],
    ['a feature imports the base layer and another feature', 'apps/desktop/renderer/features/x/x.ts', "import { x } from '../../workspace/selection.js';\nimport { initialOf } from '../../ui/text.js';\nimport { y as w } from '../navigation/store.js';\nexport const z = [initialOf, w];"],
    ['a page imports features', 'apps/desktop/renderer/pages/index/x.tsx', "import { x } from '../../features/navigation/store.js';"],
  ])('allowed: %s', async (_name, filePath, code) => {
    expect(await importErrors(code, filePath)).toBe(0);
  });
});

describe('element lookups in feature modules', () => {
  // The `.ts` ending matters: this is a plain module, while `view.tsx` in the same folder counts
  // as a component and may look up elements.
  const store = 'apps/desktop/renderer/features/x/store.ts';
  // Each row holds one way to reach or restyle an element, so a pattern dropped from the rule
  // fails under its own name.
  it.each([
    ['getElementById', "export const f = (doc: Document) => doc.getElementById('chat-view');"],
    ['querySelector', "export const f = (doc: Document) => doc.querySelector('.chat-view');"],
    ['querySelectorAll', "export const f = (el: HTMLElement) => el.querySelectorAll('article');"],
    ['classList', "export const f = (el: HTMLElement) => el.classList.add('chat-active');"],
  ])('refused in a plain module: %s', async (_name, code) => {
    expect(await lookupErrors(code, store)).toBeGreaterThan(0);
  });

  // The two `chrome` files are plain `.ts` modules that pass although they look up elements, so
  // renaming or moving one can bring the errors back.
  it.each([
    ['a component of the same feature', 'apps/desktop/renderer/features/x/view.tsx', "export const f = (el: HTMLElement) => el.querySelector('[role=\"tab\"]');"],
    ['the dialog focus manager', 'apps/desktop/renderer/features/chrome/modal-focus.ts', "export const f = (doc: Document) => doc.querySelectorAll('[role=\"dialog\"]');"],
    ['the popup dismissal', 'apps/desktop/renderer/features/chrome/popup-dismissal.ts', "export const f = (doc: Document) => doc.getElementById('account-menu');"],
    ['a feature test', 'apps/desktop/renderer/features/x/test/x.test.ts', "export const f = (doc: Document) => doc.getElementById('chat-view');"],
    ['a store drawing through signals', store, "import { signal } from '@preact/signals';\nexport const shown = signal(false);"],
  ])('allowed: %s', async (_name, filePath, code) => {
    // Zero here means that no pattern restricted for that path matched, not just the lookup ones.
    expect(await lookupErrors(code, filePath)).toBe(0);
  });
});
