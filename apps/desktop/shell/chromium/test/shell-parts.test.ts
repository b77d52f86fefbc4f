/*
 * Exercises the shell's supporting parts against real files, sockets and child processes: key-file
 * encryption, the media server, launch options, the profile lock, the save dialog and Chromium's
 * arguments and preferences. Tests that touch the disk work in a temporary folder made before each
 * test and removed after it, so keys, locks and scripts cannot leak from one test to the next. The
 * media server is likewise started and stopped around each of its tests.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KeyFileEncryption } from '../encryption.js';
import { parseLaunchOptions, userDataFolder } from '../../launch-options.js';
import { MediaServer, SECRET_HEADER, TARGET_HEADER } from '../media-server.js';
import { lockAddress, lockProfile } from '../profile-lock.js';
import { showSaveDialog } from '../save-dialog.js';
import { chromiumArgs, forwardedArgs, preparePreferences, windowUrl } from '../chromium-process.js';

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'kavlo-shell-parts-'));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('key-file encryption', () => {
  it('round-trips, keeps the key owner-only, and shares it with the next run', async () => {
    const first = new KeyFileEncryption(() => folder);
    expect(first.isAvailable()).toBe(true);
    const sealed = first.encryptString('token-çã');
    expect(Buffer.from(sealed).includes(Buffer.from('token'))).toBe(false);
    // A second instance on the same folder stands for the next run: it can open the text only if
    // the key was stored on disk.
    expect(new KeyFileEncryption(() => folder).decryptString(sealed)).toBe('token-çã');
    const key = await stat(path.join(folder, 'shell-encryption.key'));
    // The mask drops the file-type bits that stat puts in the mode, leaving the permissions: read
    // and write for the owner, nothing for group or others.
    expect(key.mode & 0o777).toBe(0o600);
  });

  it('refuses altered text and text sealed under another key', async () => {
    const encryption = new KeyFileEncryption(() => folder);
    const sealed = encryption.encryptString('token');
    const altered = new Uint8Array(sealed);
    // Flips a single bit in the last byte, so the length stays right and only a check of the
    // content can notice the change.
    altered[altered.length - 1] = (altered[altered.length - 1] ?? 0) ^ 1;
    expect(() => encryption.decryptString(altered)).toThrow();
    const other = await mkdtemp(path.join(os.tmpdir(), 'kavlo-shell-other-'));
    try {
      expect(() => new KeyFileEncryption(() => other).decryptString(sealed)).toThrow();
    } finally {
      await rm(other, { recursive: true, force: true });
    }
  });

  it('is unavailable when the key file is not a key', async () => {
    await writeFile(path.join(folder, 'shell-encryption.key'), 'short');
    expect(new KeyFileEncryption(() => folder).isAvailable()).toBe(false);
  });
});

describe('media server', () => {
  const bytes = Buffer.from('0123456789abcdefghij');
  let server: MediaServer;
  let port: number;
  // Shared by the handler and the tests. It is emptied before each test, so an empty list proves
  // that the handler was not reached in that test.
  const seen: string[] = [];

  beforeEach(async () => {
    seen.length = 0;
    server = new MediaServer();
    server.setHandler('kavlo-media', async (request) => {
      // A '-' stands for an absent header, so the last field shows whether the secret came through
      // to the handler.
      seen.push(`${request.method} ${request.url} ${request.headers.get('range') ?? '-'} ${request.headers.get(SECRET_HEADER) ?? '-'}`);
      // Only a range with both ends matches; any other request gets all 20 bytes with status 200.
      const match = /bytes=(\d+)-(\d+)/.exec(request.headers.get('range') ?? '');
      if (!match) return new Response(new Uint8Array(bytes));
      const start = Number(match[1]);
      const end = Number(match[2]);
      // The end of an HTTP range is inclusive while subarray's is exclusive, hence the + 1:
      // 'bytes=10-14' takes subarray(10, 15), the five bytes 'abcde'.
      return new Response(new Uint8Array(bytes.subarray(start, end + 1)), {
        status: 206,
        headers: { 'content-range': `bytes ${start}-${end}/${bytes.length}` },
      });
    });
    // The port is known only once the server has started, so ask reads it at call time.
    port = await server.start();
  });

  afterEach(async () => {
    await server.stop();
  });

  // The fetched path is the same for each request; what is wanted travels in the target header.
  const ask = (headers: Record<string, string>, method = 'GET') => fetch(`http://127.0.0.1:${port}/`, { method, headers });
  const target = 'kavlo-media://selection/5b0e6a4e-1c7e-4a53-9d7e-0f4f2b1c9a10';

  // The short secret is a case of its own because a comparison may treat unequal lengths
  // differently; it too must end in a plain 403.
  it.each([
    ['no secret', {}],
    ['a wrong secret', { [SECRET_HEADER]: 'f'.repeat(64) }],
    ['a secret of another length', { [SECRET_HEADER]: 'short' }],
  ])('answers 403 to a request with %s and never reaches the handler', async (_name, headers) => {
    const answer = await ask({ ...headers, [TARGET_HEADER]: target });
    expect(answer.status).toBe(403);
    expect(seen).toEqual([]);
  });

  it('streams the handler’s answer to a ranged request, without passing the secret on', async () => {
    const answer = await ask({ [SECRET_HEADER]: server.secret, [TARGET_HEADER]: target, range: 'bytes=10-14' });
    expect(answer.status).toBe(206);
    expect(answer.headers.get('content-range')).toBe('bytes 10-14/20');
    expect(await answer.text()).toBe('abcde');
    expect(seen).toEqual([`GET ${target} bytes=10-14 -`]);
  });

  it('answers 404 for a scheme without handler and 400 without a target', async () => {
    // Both requests carry the right secret, so these statuses come from the checks on the target
    // and not from the 403 path.
    expect((await ask({ [SECRET_HEADER]: server.secret, [TARGET_HEADER]: 'other://x/y' })).status).toBe(404);
    expect((await ask({ [SECRET_HEADER]: server.secret })).status).toBe(400);
  });
});

describe('launch options', () => {
  // The default profile adds no suffix, another name is appended after a hyphen, and an explicit
  // data folder wins over a profile given beside it.
  it.each([
    [[], '/data/Kavlo'],
    [['--profile=default'], '/data/Kavlo'],
    [['--profile=dev-2'], '/data/Kavlo-dev-2'],
    [['--user-data-dir=/tmp/run-1', '--profile=dev'], '/tmp/run-1'],
  ])('%j uses %s', (argv, expected) => {
    expect(userDataFolder('/data', parseLaunchOptions(argv))).toBe(expected);
  });

  // The name becomes part of a folder name, so path separators, an empty name, spaces and a
  // leading hyphen are refused, while a hyphen further in, as in 'dev-2', is accepted.
  it.each([['--profile=../../etc'], ['--profile='], ['--profile=a b'], ['--profile=-dev']])('refuses %s', (argument) => {
    expect(() => parseLaunchOptions([argument])).toThrow('Perfil inválido. Use letras, números, hífen ou underscore, com até 32 caracteres.');
  });
});


describe('profile lock', () => {
  it('is held by one run at a time and free again once released', async () => {
    const profile = path.join(folder, 'profile');
    // The profile folder does not exist yet at this point; taking the lock has to cope with that.
    const first = await lockProfile(profile);
    expect(first).not.toBeNull();
    // A profile already in use is reported as null, not as an error, so callers have to check the
    // result.
    expect(await lockProfile(profile)).toBeNull();
    // Another folder is another profile.
    const other = await lockProfile(path.join(folder, 'other'));
    expect(other).not.toBeNull();
    first?.release();
    other?.release();
    // Nothing is awaited from release, so a short pause lets the lock go before it is taken again.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const again = await lockProfile(profile);
    expect(again).not.toBeNull();
    again?.release();
  });

  it('takes over the socket of a run that ended without removing it', async () => {
    const address = lockAddress(folder);
    // What a killed run leaves: the socket's name, with nobody listening.
    await writeFile(address, '');
    const lock = await lockProfile(folder);
    expect(lock).not.toBeNull();
    // The lock taken over must be a working one that keeps the next run out, not merely a success
    // over the leftover file.
    expect(await lockProfile(folder)).toBeNull();
    lock?.release();
  });

  it('keeps a long folder’s socket path within the system limit, the same for every run', () => {
    const long = path.join('/data', 'x'.repeat(120));
    // The folder alone is 126 characters, so the address cannot simply be a name inside it. It
    // must still come out the same each time, or two runs would not meet at one socket. The
    // platform is passed in so that the result does not depend on the machine running the test.
    const address = lockAddress(long, 'linux');
    expect(address.length).toBeLessThanOrEqual(100);
    expect(lockAddress(long, 'linux')).toBe(address);
    expect(lockAddress('/data/Kavlo', 'linux')).toBe('/data/Kavlo/kavlo-running.sock');
  });
});

describe('the save dialog', () => {
  /** A stand-in dialog program on PATH that notes its arguments and answers as told. */
  async function fakeDialog(script: string): Promise<NodeJS.ProcessEnv> {
    const bin = path.join(folder, 'bin');
    await mkdir(bin);
    // The script writes one argument per line before it answers, so an argument split by a shell
    // would show up as extra lines. The last line break is what leaves the empty final entry when
    // the file is split. The mode makes the script executable.
    await writeFile(path.join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" > "${folder}/args"\n${script}\n`, { mode: 0o755 });
    // The script's folder goes first on PATH so that it is found ahead of an installed zenity.
    return { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}` };
  }

  it.each([
    ['a chosen name', 'echo "/home/ana/Área de trabalho/relatório.pdf"; exit 0', '/home/ana/Área de trabalho/relatório.pdf'],
    ['a cancel', 'exit 1', null],
    ['an empty answer', 'exit 0', null],
  ])('answers %s', async (_case, script, expected) => {
    const env = await fakeDialog(script);
    // The script's echo ends its line, yet the expected path has no line break, so the answer has
    // to be stripped of it. Status 1 and an empty answer with status 0 both mean null.
    await expect(showSaveDialog({ title: 'Salvar anexo', defaultPath: '/home/ana/Downloads/$(rm -rf ~); x.pdf' }, env)).resolves.toBe(expected);
    // The backend's name reaches the dialog as one argument, never through a shell.
    expect((await readFile(path.join(folder, 'args'), 'utf8')).split('\n')).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--title=Salvar anexo',
      '--filename=/home/ana/Downloads/$(rm -rf ~); x.pdf',
      '',
    ]);
  });

  it('fails, never cancels, when the dialog breaks or is missing', async () => {
    // Status 1 is a cancel, but 255 is a failure whose error output goes into the message.
    // Treating both alike would hide a broken display as a user's choice.
    const env = await fakeDialog('echo "cannot open display" >&2; exit 255');
    await expect(showSaveDialog({ title: 'Salvar anexo', defaultPath: '/tmp/x' }, env)).rejects.toThrow('The save dialog failed (status 255): cannot open display');
    // This PATH holds only a folder that does not exist, so the program cannot be started and the
    // error has to name it.
    await expect(showSaveDialog({ title: 'Salvar anexo', defaultPath: '/tmp/x' }, { PATH: path.join(folder, 'nothing') })).rejects.toThrow('zenity');
  });
});

describe("Chromium's command lines and preferences", () => {
  const options = { executablePath: '/usr/bin/chromium', profileDir: '/p', headless: false, firstUrl: windowUrl(1), args: [] };

  it('name every window after the application and keep the switch warning away, on the first and forwarded windows', () => {
    const first = chromiumArgs(options);
    expect(first).toEqual(expect.arrayContaining(['--test-type', '--class=Kavlo', '--app=data:Kavlo?,#kavlo-window-1', '--remote-debugging-pipe']));
    // The sandbox switch is expected only when the tests run as root, where Chromium refuses to
    // start with its sandbox on. getuid is missing on some platforms, hence the optional call. The
    // list is compared whole, so an extra or reordered argument fails here, unlike the first
    // window's check above.
    expect(forwardedArgs('/p', windowUrl(2))).toEqual([...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--test-type', '--user-data-dir=/p', '--app=data:Kavlo?,#kavlo-window-2']);
  });

  it('turns the offer to translate off and keeps every other preference', async () => {
    const profile = path.join(folder, 'chromium');
    // Neither the profile folder nor its Default folder exists yet, so this call has to create
    // both.
    preparePreferences(profile);
    const file = path.join(profile, 'Default', 'Preferences');
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ translate: { enabled: false } });
    // The translate object holds a second key, so the merge must go inside it: enabled turns false
    // while blocked_languages and the window placement stay.
    await writeFile(file, JSON.stringify({ browser: { window_placement: { left: 5 } }, translate: { enabled: true, blocked_languages: ['pt'] } }));
    preparePreferences(profile);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ browser: { window_placement: { left: 5 } }, translate: { enabled: false, blocked_languages: ['pt'] } });
    // A broken file is started afresh, as Chromium itself would.
    await writeFile(file, '{not json');
    preparePreferences(profile);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ translate: { enabled: false } });
  });
});
