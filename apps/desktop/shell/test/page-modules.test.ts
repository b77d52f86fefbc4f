/*
 * Checks which requests `PageModules` answers, using a temporary folder that holds one module the
 * tests add and one file they leave out. Each test builds its own instance over that shared
 * folder, calls `add` for the module's address, then passes `answer` that address or a near miss.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PageModules } from '../page-modules.js';

let dir = '';
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kavlo-page-modules-'));
  await writeFile(path.join(dir, 'pcm-audio-worklet.js'), 'registerProcessor("x", class {});');
  // Present on disk but not passed to `add`, so its 404 below shows that being in the folder is
  // not enough.
  await writeFile(path.join(dir, 'index.js'), 'the page itself');
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('page modules', () => {
  it('serves an added module as a script any page may fetch in CORS mode, never cached', async () => {
    const modules = new PageModules('https://kavlo-app.invalid', dir);
    expect(modules.add('pcm-audio-worklet.js')).toBe('https://kavlo-app.invalid/pcm-audio-worklet.js');
    const answer = await modules.answer('https://kavlo-app.invalid/pcm-audio-worklet.js');
    expect(answer.status).toBe(200);
    expect(Buffer.from(answer.body).toString()).toBe('registerProcessor("x", class {});');
    expect(answer.headers).toMatchObject({
      'content-type': 'text/javascript; charset=utf-8',
      'access-control-allow-origin': '*',
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
    });
  });

  it.each([
    ['a file of the folder that was not added', 'kavlo-app://renderer/index.js', 'GET'],
    ['a path out of the folder', 'kavlo-app://renderer/../pcm-audio-worklet.js/../../etc/passwd', 'GET'],
    ['an encoded path out of the folder', 'kavlo-app://renderer/..%2F..%2Fetc%2Fpasswd', 'GET'],
    ['a query on the module', 'kavlo-app://renderer/pcm-audio-worklet.js?x=1', 'GET'],
    ['another origin', 'kavlo-app://other/pcm-audio-worklet.js', 'GET'],
    ['another method', 'kavlo-app://renderer/pcm-audio-worklet.js', 'POST'],
  ])('answers 404 for %s', async (_name, url, method) => {
    const modules = new PageModules('kavlo-app://renderer', dir);
    // The module is added in every case, so the query, origin and POST rows each differ from a
    // served request in one respect only.
    modules.add('pcm-audio-worklet.js');
    expect((await modules.answer(url, method)).status).toBe(404);
  });

  it('takes only plain module names', () => {
    const modules = new PageModules('kavlo-app://renderer', dir);
    // Covers a parent step, a subfolder, an extension other than `.js` and the empty name.
    for (const name of ['../x.js', 'a/b.js', 'x.html', '']) expect(() => modules.add(name)).toThrow();
  });
});
