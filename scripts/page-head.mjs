// Rewrites of a built page's head that save its first load a round trip each: a small blocking
// script goes inline (allowed by its hash in the page's policy, never by 'unsafe-inline'), and what
// the page asks for after it (its style sheet and script, the fonts and pictures of its first view)
// is preloaded before it.
import { createHash } from 'node:crypto';

const POLICY = /(<meta http-equiv="Content-Security-Policy" content=")([^"]*)(")/;

/** The policy's directives, by name, in their order. */
function directives(policy) {
  return policy
    .split(';')
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => {
      const [name = '', ...sources] = part.split(/\s+/);
      return { name, sources };
    });
}

/** `policy` with `source` allowed for scripts; without a script-src it starts from default-src. */
export function allowScriptSource(policy, source) {
  const list = directives(policy);
  const scripts = list.find((directive) => directive.name === 'script-src');
  if (scripts) scripts.sources.push(source);
  else list.push({ name: 'script-src', sources: [...(list.find((directive) => directive.name === 'default-src')?.sources ?? []), source] });
  return list.map((directive) => [directive.name, ...directive.sources].join(' ')).join('; ');
}

/**
 * Replaces `<script src="<src>"></script>` of `html` with the script `code` itself and allows that
 * text by its hash. The page must carry its own policy; the code may not end its element.
 */
export function inlineHeadScript(html, src, code) {
  const tag = `<script src="${src}"></script>`;
  if (!html.includes(tag)) throw new Error(`the page has no ${tag}`);
  if (!POLICY.test(html)) throw new Error('the page has no Content-Security-Policy of its own');
  const text = code.replace(/\n\/\/# sourceMappingURL=\S+\s*$/, '').trim();
  if (/<\/script/i.test(text)) throw new Error(`${src} cannot be inlined: it contains an end tag`);
  const hash = `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
  return html.replace(POLICY, (_match, open, policy, close) => `${open}${allowScriptSource(policy, hash)}${close}`).replace(tag, () => `<script>${text}</script>`);
}

/** How each kind of file is preloaded. */
const PRELOAD_AS = [
  [/\.css$/, 'as="style"'],
  [/\.js$/, 'as="script"'],
  // No `crossorigin`: a file page asks for its own fonts without CORS, so only a preload without it
  // is the same request and is used; one with it would be fetched a second time by the first layout.
  [/\.woff2$/, 'as="font" type="font/woff2"'],
  [/\.svg$/, 'as="image" type="image/svg+xml"'],
];

/**
 * Preloads of `files` (addresses relative to the page), in their order, before the head's first
 * style sheet or script.
 */
export function preloadFiles(html, files) {
  const links = files.map((file) => {
    const kind = PRELOAD_AS.find(([pattern]) => pattern.test(file));
    if (!kind) throw new Error(`no preload for ${file}`);
    return `<link rel="preload" href="${file}" ${kind[1]} />`;
  });
  const at = html.search(/<link rel="stylesheet"|<script/);
  if (at === -1) throw new Error('the page has no style sheet or script to preload before');
  const indent = /[ \t]*$/.exec(html.slice(0, at))?.[0] ?? '';
  return `${html.slice(0, at)}${links.map((link) => `${link}\n${indent}`).join('')}${html.slice(at)}`;
}

/**
 * The built file that `preload` names: itself, or for a name with `*` (an asset whose hash the
 * build chose) the one file of `files` it matches. Either way the page's style sheet `css` must ask
 * for a font, so that a font the page no longer uses is never preloaded.
 */
export function builtPreload(preload, files, css) {
  const [head = '', tail, ...more] = preload.split('*');
  if (more.length > 0) throw new Error(`the preload ${preload} has more than one *`);
  const matches = files.filter((file) => (tail === undefined ? file === preload : file.length >= head.length + tail.length && file.startsWith(head) && file.endsWith(tail)));
  if (matches.length !== 1) throw new Error(`the preload ${preload} matches ${matches.length} built files`);
  const [file = ''] = matches;
  if (/\.woff2$/.test(file) && !css.includes(`url("${file}")`)) throw new Error(`the page's style sheet does not use the font ${file}`);
  return file;
}
