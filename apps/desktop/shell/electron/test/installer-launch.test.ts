/*
 * Exercises the installer launcher with a fake `spawn`, so no process is ever started. `host`
 * gathers spawns, errors and the started signal in one ordered list, and the tests decide each
 * child's fate by emitting `spawn` or `error` on it. The rest checks the installer's switches and
 * how the feed address is read from the update configuration text.
 */
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { createInstallerLauncher, installerArguments, NO_INSTALLER_MESSAGE, type Spawn } from '../installer-launch.js';
import { feedUrlOf } from '../windows-updater-config.js';

function host(installer: string | null = 'C:/Temp/kavlo-setup.exe') {
  const events: string[] = [];
  const children: Array<EventEmitter & { unrefed: boolean }> = [];
  // The command, its arguments and the three options are folded into one line, so a change to any
  // of them fails the same comparison.
  const spawn: Spawn = (command, args, options) => {
    events.push(`spawn ${command} ${args.join(' ')} detached=${options.detached} stdio=${String(options.stdio)} shell=${String(options.shell)}`);
    // The child emits nothing by itself, which leaves the launch pending until a test settles it.
    // `unref` only sets a flag to assert on.
    const child = Object.assign(new EventEmitter(), { unrefed: false, unref: () => (child.unrefed = true) });
    children.push(child);
    return child as unknown as ChildProcess;
  };
  const launch = createInstallerLauncher({
    installerPath: () => installer,
    spawn,
    emitError: (error) => events.push(`error ${error.message}`),
    started: () => events.push('started'),
  });
  return { events, children, launch };
}

describe('starting the installer', () => {
  // `--updated` is present in each row; `/S` follows the silent flag and `--force-run` the
  // run-after flag, in that order.
  it.each([
    [true, true, ['--updated', '/S', '--force-run']],
    [false, true, ['--updated', '--force-run']],
    [true, false, ['--updated', '/S']],
  ])('silent %s, run after %s: %j', (silent, runAfter, args) => {
    expect(installerArguments(silent, runAfter)).toEqual(args);
  });

  it('quits only once the operating system has started the detached installer, and starts one at a time', () => {
    const { events, children, launch } = host();
    // The second call comes while the first child has reported neither start nor failure, so it
    // must not spawn again.
    launch(true, true);
    launch(true, true);
    expect(events).toEqual(['spawn C:/Temp/kavlo-setup.exe --updated /S --force-run detached=true stdio=ignore shell=false']);
    children[0]!.emit('spawn');
    expect(events.at(-1)).toBe('started');
    expect(children[0]!.unrefed).toBe(true);
  });

  it('an installer that cannot start reports the error, quits nothing, and may be tried again', () => {
    const { events, children, launch } = host();
    launch();
    children[0]!.emit('error', new Error('spawn EACCES'));
    // The first entry is the spawn line; nothing but the error may follow it, above all no
    // `started`, which would quit the application.
    expect(events.slice(1)).toEqual(['error spawn EACCES']);
    // The failure has to clear the pending state, otherwise this call would be ignored and only
    // one child would exist.
    launch();
    expect(children).toHaveLength(2);
  });

  it('without a downloaded installer reports the error and starts nothing', () => {
    const { events, children, launch } = host(null);
    launch();
    expect(events).toEqual([`error ${NO_INSTALLER_MESSAGE}`]);
    expect(children).toHaveLength(0);
  });
});

describe('the update configuration', () => {
  // The rows cover a plain value followed by another key, a quoted value whose quotes are
  // stripped, and a text with no `url:` line, which gives null.
  it.each([
    ['provider: generic\nurl: https://updates.kavlo.app/updates/windows/x64\nupdaterCacheDirName: kavlo-updater\n', 'https://updates.kavlo.app/updates/windows/x64'],
    ["provider: generic\nurl: 'https://updates.kavlo.app/updates/windows/x64'\n", 'https://updates.kavlo.app/updates/windows/x64'],
    ['provider: generic\n', null],
  ])('%j names the feed %s', (text, feed) => {
    expect(feedUrlOf(text)).toBe(feed);
  });
});
