// The pages never hand markup to the DOM: the lint rule must catch every way of doing it.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });

/**
 * The id covers every restricted syntax pattern, so each refused snippet should hold nothing
 * objectionable but its markup.
 */
async function markupErrors(code: string, filePath: string): Promise<number> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).filter((message) => message.ruleId === 'no-restricted-syntax').length;
}

describe('markup ban in the pages', () => {
  // The computed row matters because `el['innerHTML']` is a different syntax node from
  // `el.innerHTML`, so a pattern for the plain form can miss it.
  it.each([
    ['innerHTML assignment', 'export function f(el: HTMLElement, t: string) { el.innerHTML = t; }'],
    ['outerHTML assignment', 'export function f(el: HTMLElement, t: string) { el.outerHTML = t; }'],
    ['insertAdjacentHTML call', "export function f(el: HTMLElement, t: string) { el.insertAdjacentHTML('beforeend', t); }"],
    ['computed innerHTML', "export function f(el: HTMLElement, t: string) { el['innerHTML'] = t; }"],
    ['dangerouslySetInnerHTML prop', 'export const V = (p: { t: string }) => <div dangerouslySetInnerHTML={{ __html: p.t }} />;'],
  ])('%s is an error in a page component', async (_name, code) => {
    // The `.tsx` path lets the JSX row parse.
    expect(await markupErrors(code, 'apps/desktop/renderer/features/x/x.tsx')).toBeGreaterThan(0);
  });

  it('text and components pass, and the rule stays inside the pages', async () => {
    expect(await markupErrors('export const V = (p: { t: string }) => <div>{p.t}</div>;', 'apps/desktop/renderer/features/x/x.tsx')).toBe(0);
    // The same assignment that is refused in a page passes under `apps/backend`, which shows that
    // the ban depends on the path.
    expect(await markupErrors('export function f(el: { innerHTML: string }) { el.innerHTML = ""; }', 'apps/backend/src/x.ts')).toBe(0);
  });
});
