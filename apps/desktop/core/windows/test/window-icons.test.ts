import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it, vi } from 'vitest';
import type { BackendBridge } from '../../backend/backend-bridge.js';
import { startCore } from '../../main.js';
import { TimelineShell } from './lifecycle-shell.js';

// The build copies assets/ unchanged to dist/renderer/assets, where both shells' entries look.
const branding = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../../assets/branding');

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The entries of an .ico: the size its directory gives and the PNG dimensions of its image. */
function icoImages(file: Buffer) {
  // An .ico begins with a reserved zero and then type 1, which means icon. The image count follows
  // at byte 4, all little-endian.
  expect([file.readUInt16LE(0), file.readUInt16LE(2)]).toEqual([0, 1]);
  return Array.from({ length: file.readUInt16LE(4) }, (_, index) => {
    // The header takes 6 bytes and each directory entry 16, so the entry at index 2 starts at byte
    // 38.
    const entry = 6 + 16 * index;
    const length = file.readUInt32LE(entry + 8);
    const offset = file.readUInt32LE(entry + 12);
    // `subarray` clamps to the end of the buffer instead of throwing, so without this check a
    // truncated image could pass on its intact header.
    expect(offset + length).toBeLessThanOrEqual(file.length);
    const png = file.subarray(offset, offset + length);
    expect(png.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
    // The directory stores the width in one byte, where 0 stands for 256. PNG dimensions are
    // big-endian, unlike the directory.
    return { listed: file[entry] || 256, width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
  });
}

let folder: string | null = null;
// Runs after a failed test as well; `folder` is still null if creating it was what failed.
afterEach(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
  folder = null;
});

it('gives the splash and the main window the window icon and macOS the dock icon, all present and well-formed', async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'kavlo-icons-'));
  const shell = new TimelineShell(folder, 'darwin');
  const setDockIcon = vi.spyOn(shell.app, 'setDockIcon');
  // Stands in for a subscription: it takes a listener, never calls it, and returns an unsubscribe
  // function that does nothing.
  const none = () => () => undefined;
  const bridge = {
    realtime: { onReady: none, onInfrastructureEvent: none, onStateChange: none, connected: false },
    session: () => Promise.reject(new Error('no session')),
    setSessionToken: () => undefined,
    clearSessionToken: () => undefined,
    connectRealtime: () => undefined,
    disconnectRealtime: () => undefined,
  } as unknown as BackendBridge;
  const core = startCore(shell, { env: {}, modules: {}, bridge, brandingDir: branding, delay: () => Promise.resolve() });
  shell.becomeReady();
  await core.started;

  const windowIcon = path.join(branding, 'kavlo-window-icon-v3.ico');
  expect(shell.window('splash')?.options.iconPath).toBe(windowIcon);
  expect(shell.window('main')?.options.iconPath).toBe(windowIcon);
  expect(setDockIcon).toHaveBeenCalledWith(path.join(branding, 'kavlo-logo-transparent.png'));

  const sizes = [16, 24, 32, 48, 64, 128, 256];
  // Comparing whole arrays fixes the number and order of the images as well as their sizes.
  expect(icoImages(readFileSync(windowIcon))).toEqual(sizes.map((size) => ({ listed: size, width: size, height: size })));
  const dock = readFileSync(path.join(branding, 'kavlo-logo-transparent.png'));
  expect(dock.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
  // Colour type 6: RGBA, so the dock shows the mark without a box around it.
  expect(dock[25]).toBe(6);
});
