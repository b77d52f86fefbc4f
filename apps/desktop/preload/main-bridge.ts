// The main window's bridge (the main page and the registration page), in its load order.

import {
  MAX_ADD_ITEMS,
  MAX_BYTES,
  bridgeChannel,
  kavloBackend,
  kavloNavigation,
  kavloPcmAudio,
  kavloPcmCapture,
  kavloScreenShareIsolationBridge,
  kavloTest,
  kavloUpdates,
  kavloWindow,
  type AttachmentAddItem,
} from '@kavlo/protocol';
import { buildBridgeObject, subscription, type BridgeTransport, type Publish } from './bridge-builder.js';

/** What the bridge reads once from its environment when the page loads. */
export interface BridgeEnvironment {
  /**
   * The installation compares flags with the exact string '1', so 'true', an empty value or an
   * unset name counts as off.
   */
  env: Readonly<Record<string, string | undefined>>;
  /**
   * Compared with 'win32' and 'linux', and used solely to decide `wasapiPcmEnabled`.
   */
  platform: string;
}

/** Files beyond this size travel only as a notice, never as bytes. */
export const MAX_ATTACHMENT_BYTES = MAX_BYTES;
/** At most this many files of one drop or paste are handed on. */
export const MAX_ATTACHMENT_ITEMS = MAX_ADD_ITEMS;


/**
 * Nothing is converted: the number 5 becomes '', not '5'.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
/**
 * Lets callers read fields of whatever the page passed without a throw: undefined, null and
 * primitives become an empty record, whose fields all read as undefined.
 */
const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

function fileName(file: unknown): string {
  return text(record(file).name);
}

/** Turns dropped or pasted files into the items the core accepts, in order, at most 50. */
export async function attachmentItems(transport: BridgeTransport, files: unknown): Promise<AttachmentAddItem[]> {
  // The list is copied before the first await, so a later change to the page's list has no effect.
  // Null or undefined gives no items, and of 60 files the last 10 are dropped.
  const list: unknown[] = files == null ? [] : Array.from(files as ArrayLike<unknown>).slice(0, MAX_ATTACHMENT_ITEMS);
  const items: AttachmentAddItem[] = [];
  for (const file of list) {
    let location: string | null = null;
    try {
      // The lookup may throw as well as answer null; either way the file is treated as having no
      // location and goes on to the size check.
      location = transport.pathForFile(file as File);
    } catch {
      location = null;
    }
    // A located file travels as its path alone, so neither its size nor its content is looked at
    // here.
    if (typeof location === 'string' && location.length > 0) {
      items.push({ path: location });
      continue;
    }
    const size = Number(record(file).size);
    // The comparison is strict: a file of exactly the limit is still read, and one byte more
    // yields only the notice.
    if (size > MAX_ATTACHMENT_BYTES) {
      items.push({ tooLarge: true, name: fileName(file) });
      continue;
    }
    // Files are read one after another, which keeps the items in the order of the list. A failed
    // read rejects the whole call, so no partial list is returned.
    const bytes = new Uint8Array(await (file as Blob).arrayBuffer());
    items.push({ name: fileName(file), bytes });
  }
  return items;
}

const ISOLATION_ACTIONS = new Set(['begin', 'activate', 'sample', 'end']);
const ISOLATION_PHASES = new Set(['A', 'B', 'C', 'D', 'E']);

/** Rebuilds an isolation lifecycle request from what the page passed; nothing else is sent. */
export function isolationRequest(value: unknown): Record<string, unknown> {
  const source = record(value);
  // These three fields are present in every request. An unknown action or phase becomes '' instead
  // of being left out, and `armed` needs an exact true.
  const request: Record<string, unknown> = {
    action: typeof source.action === 'string' && ISOLATION_ACTIONS.has(source.action) ? source.action : '',
    phase: typeof source.phase === 'string' && ISOLATION_PHASES.has(source.phase) ? source.phase : '',
    armed: source.armed === true,
  };
  // The optional fields, by contrast, are omitted when they don't fit: 1.5 or '3' leaves the
  // request without a `sampleIndex`.
  if (Number.isSafeInteger(source.sampleIndex)) request.sampleIndex = source.sampleIndex;
  // One to 32 lowercase letters or hyphens: 'phase-e' passes, while 'Has Caps' and a run of 33
  // letters are dropped.
  if (typeof source.reason === 'string' && /^[a-z-]{1,32}$/.test(source.reason)) request.reason = source.reason;
  return request;
}

/**
 * Yields exactly one string whatever the page passed: further arguments are dropped, and a missing
 * or non-string first one becomes ''.
 */
const oneText = (args: unknown[]): unknown[] => [text(args[0])];

/** Argument cleaning of the main window's objects, by object and member. */
export const SHAPERS = {
  kavloBackend: {
    // The default replaces only undefined; a `rememberMe` of 'true' travels on as that string.
    login: ([identifier, password, rememberMe = false]: unknown[]) => [identifier, password, rememberMe],
    selectScreenSourceWithAudio: ([sourceId, shareAudio]: unknown[]) => [sourceId, shareAudio === true],
  },
  kavloTest: {
    // Picks three fields and drops the rest. Without a notice the core still gets a full record,
    // with null in each field.
    rendererReady: ([notice]: unknown[]) => {
      const source = record(notice);
      return [{ route: textOrNull(source.route), mode: textOrNull(source.mode), selectedServerId: textOrNull(source.selectedServerId) }];
    },
    authenticatedReady: ([notice]: unknown[]) => {
      const source = record(notice);
      return [{ authenticated: source.authenticated === true, mode: textOrNull(source.mode) }];
    },
  },
  kavloPcmAudio: { workletUrl: () => [], status: () => [], subscribe: oneText, pull: oneText, acknowledge: oneText, unsubscribe: oneText },
  kavloPcmCapture: { startSession: oneText, cancelStartSession: oneText, stopSession: oneText, status: () => [] },
  kavloScreenShareIsolationBridge: { lifecycle: ([request]: unknown[]) => [isolationRequest(request)] },
} as const;

/**
 * Sends straight through the transport, because `rendererDiagnostic` is internal and so has no
 * member on the page's object. A rejection is reported with fixed text, without its reason.
 */
function installErrorReports(transport: BridgeTransport, scope: Window): void {
  const channel = bridgeChannel(kavloTest.name, 'rendererDiagnostic');
  scope.addEventListener('error', (event) => {
    const message = event && typeof event.message === 'string' && event.message ? event.message : 'renderer-error';
    transport.send(channel, [{ event: 'error', level: 3, message }]);
  });
  scope.addEventListener('unhandledrejection', () => {
    transport.send(channel, [{ event: 'unhandled-rejection', level: 3, message: 'unhandled-rejection' }]);
  });
}

/** Publishes the main window's objects in their order and sends the bridge's readiness. */
export function installMainBridge(transport: BridgeTransport, publish: Publish, environment: BridgeEnvironment, scope: Window): void {
  const { env, platform } = environment;
  // Besides setting `isDev`, this flag controls the extra voice diagnostic and is one of two
  // conditions for the isolation object.
  const devDiagnostics = env.KAVLO_DEV_DIAGNOSTICS === '1';
  const testMode = env.KAVLO_TEST_MODE === '1';

  publish(kavloUpdates.name, buildBridgeObject(kavloUpdates, transport));
  publish(
    kavloBackend.name,
    buildBridgeObject(kavloBackend, transport, {
      values: { isDev: devDiagnostics },
      shape: {
        ...SHAPERS.kavloBackend,
        // The files are read before anything is sent, since the builder waits for a shaper's
        // promise. `scope` here is the page's first argument, not the Window of the enclosing
        // function.
        addMessageAttachmentFiles: async ([scope, files, remainingCount]) => [
          scope,
          await attachmentItems(transport, files),
          remainingCount,
        ],
      },
    }),
  );
  publish(
    kavloTest.name,
    buildBridgeObject(kavloTest, transport, {
      values: {
        isEnabled: testMode,
        isScreenPickerInteractive: testMode && env.KAVLO_SCREEN_CAPTURE_TEST_INTERACTIVE === '1',
      },
      shape: SHAPERS.kavloTest,
      // The bridge's own readiness and error reports: a page cannot send them.
      internal: ['bridgeReady', 'rendererDiagnostic'],
    }),
  );
  publish(
    kavloPcmAudio.name,
    buildBridgeObject(kavloPcmAudio, transport, {
      shape: SHAPERS.kavloPcmAudio,
    }),
  );
  publish(
    kavloPcmCapture.name,
    buildBridgeObject(kavloPcmCapture, transport, {
      shape: SHAPERS.kavloPcmCapture,
    }),
  );

  // The listeners are in place before readiness is announced, so a page error after that signal is
  // already reported.
  installErrorReports(transport, scope);
  // Readiness follows the five objects above; navigation and window are published after it. The
  // test of the load order fixes this sequence.
  transport.send(bridgeChannel(kavloTest.name, 'bridgeReady'), []);
  if (devDiagnostics) transport.send(bridgeChannel(kavloBackend.name, 'voiceDiagnostic'), ['diagnostics-ready', {}]);

  // Unless both flags are set the object is absent altogether, rather than present with `enabled`
  // false.
  if (devDiagnostics && env.KAVLO_SCREEN_SHARE_ISOLATION_EXPERIMENT === '1') {
    publish(
      kavloScreenShareIsolationBridge.name,
      buildBridgeObject(kavloScreenShareIsolationBridge, transport, {
        values: {
          enabled: true,
          // Native capture: Windows, or where the stand-in helper stands for it (Linux test mode).
          wasapiPcmEnabled:
            (platform === 'win32' || (platform === 'linux' && testMode && env.KAVLO_PCM_HELPER_STANDIN === '1')) &&
            env.KAVLO_SCREEN_SHARE_PCM_CAPTURE === '1' &&
            env.KAVLO_WASAPI_DIAGNOSTIC !== '1',
        },
        shape: SHAPERS.kavloScreenShareIsolationBridge,
      }),
    );
  }

  publish(kavloNavigation.name, buildBridgeObject(kavloNavigation, transport));
  // The built object is frozen, so its `onFullscreenChanged` can't be replaced in place. It is
  // spread into a new object where the later key wins, and that copy must be frozen again.
  const windowObject = buildBridgeObject(kavloWindow, transport);
  publish(
    kavloWindow.name,
    Object.freeze({
      ...windowObject,
      onFullscreenChanged: subscription(transport, bridgeChannel(kavloWindow.name, 'onFullscreenChanged'), (value) => value === true),
    }),
  );
}
