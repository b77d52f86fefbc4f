// The bridge under the development Chromium shell. The shell evaluates this bundle before every
// document, after a small record that names the binding to the core and the receiver of answers.
// The binding is taken off the page's global scope before any page script runs, so a page can only
// reach the core through the frozen objects.

import type { BridgeTransport, Publish } from './bridge-builder.js';
import { installMainBridge } from './main-bridge.js';
import { installSplashBridge } from './splash-bridge.js';
import { installDiagnosticBridge } from './diagnostic-bridge.js';

interface ChromiumBridgeConfig {
  binding: string;
  receiver: string;
  bridge: 'main' | 'splash' | 'diagnostic';
  env: Record<string, string | undefined>;
  platform: string;
}

const CONFIG_NAME = '__kavloChromiumBridge';

type Answer = { type: 'answer'; id: number; ok: boolean; value?: unknown; error?: string };
type Push = { type: 'push'; channel: string; payload: unknown };

// Kept before page scripts can replace them.
const stringify = JSON.stringify;
const parse = JSON.parse;
const toBase64 = globalThis.btoa.bind(globalThis);
const fromBase64 = globalThis.atob.bind(globalThis);
const fromCharCode = String.fromCharCode;

function encodeBytes(bytes: Uint8Array): string {
  let binary = '';
  for (let offset = 0; offset < bytes.length; offset += 0x8000) {
    binary += fromCharCode(...bytes.subarray(offset, offset + 0x8000));
  }
  return toBase64(binary);
}

function decodeBytes(encoded: string): Uint8Array {
  const binary = fromBase64(encoded);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

function replacer(_key: string, value: unknown): unknown {
  if (value instanceof Uint8Array) return { __kavloBytes: encodeBytes(value) };
  if (value instanceof ArrayBuffer) return { __kavloBytes: encodeBytes(new Uint8Array(value)) };
  return value;
}

function reviver(_key: string, value: unknown): unknown {
  if (typeof value === 'object' && value !== null && typeof (value as { __kavloBytes?: unknown }).__kavloBytes === 'string') {
    return decodeBytes((value as { __kavloBytes: string }).__kavloBytes);
  }
  return value;
}

function start(): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const config = scope[CONFIG_NAME] as ChromiumBridgeConfig | undefined;
  delete scope[CONFIG_NAME];
  if (!config) return;
  const binding = scope[config.binding] as ((message: string) => void) | undefined;
  delete scope[config.binding];
  if (typeof binding !== 'function') return;

  let nextId = 1;
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();

  Object.defineProperty(scope, config.receiver, {
    value: (message: string) => {
      const data = parse(message, reviver) as Answer | Push;
      if (data.type === 'answer') {
        const call = pending.get(data.id);
        if (!call) return;
        pending.delete(data.id);
        if (data.ok) call.resolve(data.value);
        else call.reject(new Error(data.error ?? ''));
        return;
      }
      for (const listener of [...(listeners.get(data.channel) ?? [])]) {
        try {
          listener(data.payload);
        } catch (error) {
          // Reported like any other uncaught error of the page, without stopping the other listeners.
          setTimeout(() => {
            throw error;
          });
        }
      }
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });

  const transport: BridgeTransport = {
    invoke(channel, args) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        try {
          binding(stringify({ id, kind: 'invoke', channel, args }, replacer));
        } catch (error) {
          pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    send(channel, args) {
      try {
        binding(stringify({ id: 0, kind: 'send', channel, args }, replacer));
      } catch {
        // One-way messages never fail.
      }
    },
    subscribe(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      const wrapper = (payload: unknown) => listener(payload);
      set.add(wrapper);
      return () => {
        set.delete(wrapper);
      };
    },
    // Chromium does not tell a page where a dropped file lives; files travel as their bytes.
    pathForFile: () => null,
  };

  const publish: Publish = (name, value) => {
    Object.defineProperty(scope, name, { value, enumerable: true, writable: false, configurable: false });
  };

  if (config.bridge === 'splash') installSplashBridge(transport, publish);
  else if (config.bridge === 'diagnostic') installDiagnosticBridge(transport, publish);
  else installMainBridge(transport, publish, { env: config.env, platform: config.platform }, window);
}

start();
