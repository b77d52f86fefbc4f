/**
 * Types string-to-string rewrites of a page's head; reading and writing the files is left to the
 * caller.
 */
export function allowScriptSource(policy: string, source: string): string;
export function inlineHeadScript(html: string, src: string, code: string): string;
export function preloadFiles(html: string, files: readonly string[]): string;
export function builtPreload(preload: string, files: readonly string[], css: string): string;
