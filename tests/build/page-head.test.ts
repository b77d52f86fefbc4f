import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { allowScriptSource, inlineHeadScript, preloadFiles } from '../../scripts/page-head.mjs';

const page = (policy: string) =>
  [
    '<html>',
    '  <head>',
    `    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
    '    <script src="./theme.js"></script>',
    '    <link rel="stylesheet" href="./page.css" />',
    '  </head>',
    '</html>',
  ].join('\n');

const policyOf = (html: string) => /content="([^"]*)"/.exec(html)?.[1] ?? '';

describe('inlining a head script', () => {
  it('puts the script in place of its tag and allows exactly that text by its hash', () => {
    const code = 'document.documentElement.dataset.theme = "x";\n//# sourceMappingURL=theme.js.map\n';
    const html = inlineHeadScript(page("default-src 'self'; script-src 'self' https://kavlo-app.invalid"), './theme.js', code);
    const text = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';
    expect(text).toBe('document.documentElement.dataset.theme = "x";');
    expect(html).not.toContain('src="./theme.js"');
    const hash = createHash('sha256').update(text).digest('base64');
    expect(policyOf(html)).toBe(`default-src 'self'; script-src 'self' https://kavlo-app.invalid 'sha256-${hash}'`);
    expect(policyOf(html)).not.toContain('unsafe-inline');
  });

  it.each([
    ["default-src 'self'; img-src data:", "default-src 'self'; img-src data:; script-src 'self' 'sha256-x'"],
    ["img-src data:", "img-src data:; script-src 'sha256-x'"],
    ["script-src 'self'; style-src 'self'", "script-src 'self' 'sha256-x'; style-src 'self'"],
  ])('a policy %j allows the hash as %j, keeping what it allowed', (policy, expected) => {
    expect(allowScriptSource(policy, "'sha256-x'")).toBe(expected);
  });

  it('refuses a page without its own policy, without the tag, or code that would end the element', () => {
    expect(() => inlineHeadScript('<head><script src="./theme.js"></script></head>', './theme.js', '1')).toThrow(/Content-Security-Policy/);
    expect(() => inlineHeadScript(page("default-src 'self'"), './other.js', '1')).toThrow(/no <script src="\.\/other\.js">/);
    expect(() => inlineHeadScript(page("default-src 'self'"), './theme.js', 'x = "</script><script>alert(1)"')).toThrow(/end tag/);
  });
});

describe('preloading files', () => {
  it('links pictures as images before the first style sheet or script; fonts are refused', () => {
    const html = preloadFiles(page("default-src 'self'"), ['./assets/a.svg']);
    const lines = html.split('\n');
    expect(lines[3]).toBe('    <link rel="preload" href="./assets/a.svg" as="image" type="image/svg+xml" />');
    expect(lines[4]).toBe('    <script src="./theme.js"></script>');
    expect(() => preloadFiles(page("default-src 'self'"), ['./assets/a.woff2'])).toThrow(/no preload/);
  });
});
