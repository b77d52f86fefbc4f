/*
 * Checks the head rewrites on a small page held in a string, so no build or browser is needed.
 * Inlining is checked through the script text and the policy that come out, preloading through the
 * exact lines added. The last cases resolve preload names against a made-up list of built files
 * and a style sheet that uses some of its fonts.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { allowScriptSource, builtPreload, inlineHeadScript, preloadFiles } from '../../scripts/page-head.mjs';

/**
 * The script stands before the style sheet and both are indented by four spaces; the preload test
 * relies on that order and indent.
 */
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

/**
 * Reads the first `content` attribute, which on this page is the policy; a page without one gives
 * an empty string.
 */
const policyOf = (html: string) => /content="([^"]*)"/.exec(html)?.[1] ?? '';

describe('inlining a head script', () => {
  it('puts the script in place of its tag and allows exactly that text by its hash', () => {
    // The source map line is there to be stripped: the expected text below ends at the semicolon.
    const code = 'document.documentElement.dataset.theme = "x";\n//# sourceMappingURL=theme.js.map\n';
    const html = inlineHeadScript(page("default-src 'self'; script-src 'self' https://kavlo-app.invalid"), './theme.js', code);
    const text = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';
    expect(text).toBe('document.documentElement.dataset.theme = "x";');
    expect(html).not.toContain('src="./theme.js"');
    // Hashes the text as it stands in the page, because a browser compares the policy's hash with
    // the element's exact content.
    const hash = createHash('sha256').update(text).digest('base64');
    expect(policyOf(html)).toBe(`default-src 'self'; script-src 'self' https://kavlo-app.invalid 'sha256-${hash}'`);
    expect(policyOf(html)).not.toContain('unsafe-inline');
  });

  // In order: no script-src, so the new one copies 'self' from default-src; neither directive, so
  // it holds the hash alone; an existing script-src, which is extended in its place.
  it.each([
    ["default-src 'self'; img-src data:", "default-src 'self'; img-src data:; script-src 'self' 'sha256-x'"],
    ["img-src data:", "img-src data:; script-src 'sha256-x'"],
    ["script-src 'self'; style-src 'self'", "script-src 'self' 'sha256-x'; style-src 'self'"],
  ])('a policy %j allows the hash as %j, keeping what it allowed', (policy, expected) => {
    expect(allowScriptSource(policy, "'sha256-x'")).toBe(expected);
  });

  it('refuses a page without its own policy, without the tag, or code that would end the element', () => {
    // This page does have the tag, since the tag is looked for before the policy and would
    // otherwise give the other error.
    expect(() => inlineHeadScript('<head><script src="./theme.js"></script></head>', './theme.js', '1')).toThrow(/Content-Security-Policy/);
    expect(() => inlineHeadScript(page("default-src 'self'"), './other.js', '1')).toThrow(/no <script src="\.\/other\.js">/);
    expect(() => inlineHeadScript(page("default-src 'self'"), './theme.js', 'x = "</script><script>alert(1)"')).toThrow(/end tag/);
  });
});

describe('preloading files', () => {
  it('links each file as its kind, fonts without crossorigin, in order before the first style sheet or script', () => {
    const html = preloadFiles(page("default-src 'self'"), ['./page.css', './page.js', './assets/b-X1.woff2', './assets/a.svg']);
    expect(html.split('\n').slice(3, 8)).toEqual([
      '    <link rel="preload" href="./page.css" as="style" />',
      '    <link rel="preload" href="./page.js" as="script" />',
      '    <link rel="preload" href="./assets/b-X1.woff2" as="font" type="font/woff2" />',
      '    <link rel="preload" href="./assets/a.svg" as="image" type="image/svg+xml" />',
      '    <script src="./theme.js"></script>',
    ]);
    expect(() => preloadFiles(page("default-src 'self'"), ['./assets/a.woff'])).toThrow(/no preload/);
  });

  // Two names start with `inter-`, so `inter-*` is ambiguous while the longer prefixes each match
  // one file. The sora font is in the list but not in `css`, which makes it the unused font below.
  const built = ['./assets/a.svg', './assets/inter-latin-wght-normal-AB12.woff2', './assets/inter-latin-ext-wght-normal-CD34.woff2', './assets/sora-latin-wght-normal-EF56.woff2'];
  const css = '@font-face{src:url("./assets/inter-latin-wght-normal-AB12.woff2")}@font-face{src:url("./assets/inter-latin-ext-wght-normal-CD34.woff2")}';
  // The first name has no `*` and must equal a built file; being a picture, it needs no mention in
  // the style sheet.
  it.each([
    ['./assets/a.svg', './assets/a.svg'],
    ['./assets/inter-latin-wght-normal-*.woff2', './assets/inter-latin-wght-normal-AB12.woff2'],
    ['./assets/inter-latin-ext-wght-normal-*.woff2', './assets/inter-latin-ext-wght-normal-CD34.woff2'],
  ])('%s names the built file %s', (preload, file) => {
    expect(builtPreload(preload, built, css)).toBe(file);
  });

  it.each([
    ['./assets/b.svg', /matches 0 built files/],
    ['./assets/inter-*.woff2', /matches 2 built files/],
    ['./assets/*-*.woff2', /more than one \*/],
    // Built, but the page's style sheet no longer asks for it.
    ['./assets/sora-latin-wght-normal-*.woff2', /does not use the font/],
  ])('%s is refused', (preload, error) => {
    expect(() => builtPreload(preload, built, css)).toThrow(error);
  });
});
