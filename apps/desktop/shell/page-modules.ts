// The built page modules that a `file:` page cannot load from its own folder (an audio worklet's
// module: Chromium loads none from `file:` or `blob:`), served by both shells from an origin of
// their own: only the names the core asked for, only from the pages' folder, as scripts.

import { readFile } from 'node:fs/promises';
import path from 'node:path';

export interface PageModuleAnswer {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

const MODULE_NAME = /^[a-z0-9][a-z0-9-]*\.js$/;

export class PageModules {
  private readonly names = new Set<string>();

  /** `origin` is the shell's own, with no trailing "/"; modules live at `<origin>/<name>`. */
  constructor(
    readonly origin: string,
    private readonly rendererDir: string,
  ) {}

  /** Serves `name` from now on; its address. */
  add(name: string): string {
    if (!MODULE_NAME.test(name)) throw new Error(`${name} is not the name of a page module`);
    this.names.add(name);
    return `${this.origin}/${name}`;
  }

  /** Whether `url` is an address of this origin (served or not). */
  owns(url: string): boolean {
    return url.startsWith(`${this.origin}/`);
  }

  /** The answer to a GET of `url`: the module's bytes, or 404 for anything not served. */
  async answer(url: string, method = 'GET'): Promise<PageModuleAnswer> {
    const notFound: PageModuleAnswer = { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: new Uint8Array() };
    if (method !== 'GET' || !this.owns(url)) return notFound;
    let name: string;
    try {
      const parsed = new URL(url);
      name = parsed.search === '' ? decodeURIComponent(parsed.pathname.slice(1)) : '';
    } catch {
      return notFound;
    }
    if (!this.names.has(name)) return notFound;
    const body = await readFile(path.join(this.rendererDir, name)).catch(() => null);
    if (!body) return notFound;
    return {
      status: 200,
      headers: {
        'content-type': 'text/javascript; charset=utf-8',
        // A worklet's module is fetched in CORS mode; a `file:` page's origin is opaque ("null").
        'access-control-allow-origin': '*',
        'x-content-type-options': 'nosniff',
        'cache-control': 'no-store',
      },
      body: new Uint8Array(body),
    };
  }
}
