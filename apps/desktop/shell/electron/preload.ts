// The bridge under Electron: a sandboxed preload in the page's isolated world. The objects reach
// the page through the context bridge, rebuilt in the page's world (`main-world.ts`); ipcRenderer
// itself never does.

import { contextBridge, ipcRenderer, webUtils } from 'electron';
import type { BridgeTransport, Publish } from '../../preload/bridge-builder.js';
import { installMainBridge } from '../../preload/main-bridge.js';
import { installSplashBridge } from '../../preload/splash-bridge.js';
import { installDiagnosticBridge } from '../../preload/diagnostic-bridge.js';
import { crossWorldObject, listenInMainWorld, mainWorldErrorScope, publishInMainWorld, REJECTION_TAG } from './main-world.js';

/**
 * Adapts ipcRenderer to the transport the bridge builders use: the argument array is spread into
 * separate IPC arguments, and page code reaches IPC only through these four members.
 */
const transport: BridgeTransport = {
  invoke: (channel, args) => ipcRenderer.invoke(channel, ...args),
  send: (channel, args) => ipcRenderer.send(channel, ...args),
  subscribe(channel, listener) {
    // The IPC event is dropped so that listeners receive the payload alone. The wrapper is kept in
    // a constant because removeListener needs the very function that was registered.
    const handler = (_event: Electron.IpcRendererEvent, payload: unknown) => listener(payload);
    ipcRenderer.on(channel, handler);
    return () => {
      ipcRenderer.removeListener(channel, handler);
    };
  },
  pathForFile(file) {
    const location = webUtils.getPathForFile(file);
    // Electron answers an empty path for a File that has no place on disk, such as one built in
    // script; callers see null instead.
    return location === '' ? null : location;
  },
};

/**
 * The published function travels as source, so it cannot see this module's imports; the tag
 * therefore goes along as an argument.
 */
const publish: Publish = (name, value) => {
  contextBridge.executeInMainWorld({ func: publishInMainWorld, args: [name, crossWorldObject(value), REJECTION_TAG] });
};

const errorScope = mainWorldErrorScope((type, forward) => {
  contextBridge.executeInMainWorld({ func: listenInMainWorld, args: [type, forward] });
});

/**
 * `--kavlo-bridge=splash` gives `splash`. With the switch absent or another value, no bridge is
 * installed.
 */
const kind = process.argv.find((argument) => argument.startsWith('--kavlo-bridge='))?.slice('--kavlo-bridge='.length);
if (kind === 'splash') installSplashBridge(transport, publish);
else if (kind === 'diagnostic') installDiagnosticBridge(transport, publish);
else if (kind === 'main') installMainBridge(transport, publish, { env: process.env, platform: process.platform }, errorScope);
