// The core's side of the pages' development diagnostics (`voiceDiagnostic`, `membershipDiagnostic`,
// `friendDiagnostic` of `kavloBackend`): one console line per message, built only from the keys
// each area allows, so that nothing else a page sends (a token, say) reaches the console.
import { bridgeChannel, kavloBackend } from '@kavlo/protocol';
import type { ShellIpc, ShellSender } from '../../shell/shell.js';

export type PageDiagnosticMember = 'voiceDiagnostic' | 'membershipDiagnostic' | 'friendDiagnostic';

const MEMBERSHIP_ACTIVE = new Set(['selected-server', 'render-item', 'selected-count']);

const AREAS: Record<PageDiagnosticMember, { keys: readonly string[]; prefix(event: string): string; name(event: string): string }> = {
  friendDiagnostic: {
    keys: ['viewerUserId', 'targetUserId', 'status', 'code', 'success'],
    prefix: () => '[FRIEND PROFILE]',
    name: (event) => event,
  },
  membershipDiagnostic: {
    keys: ['serverId', 'userId', 'eventName', 'channelId', 'memberCount', 'serverCount', 'status', 'ok', 'code', 'accepted', 'path', 'method', 'isSelected', 'className', 'count'],
    prefix: (event) => (MEMBERSHIP_ACTIVE.has(event) ? '[SERVER ACTIVE]' : '[MEMBER RT CLIENT]'),
    name: (event) => event,
  },
  voiceDiagnostic: {
    keys: [
      'identity', 'room', 'channel', 'generation', 'source', 'reason', 'name', 'message', 'cause', 'stage', 'device', 'sid',
      'processor', 'attachCount', 'audioElements', 'gain', 'inputVolume', 'trackSampleRate', 'contextSampleRate', 'channelCount',
      'echoCancellation', 'noiseSuppression', 'autoGainControl', 'rmsBefore', 'rmsAfter', 't', 'deltaMs', 'perspective', 'status',
      'mode', 'ready', 'requestedResolution', 'requestedFps', 'capturedWidth', 'capturedHeight', 'captureSettingsFps',
      'bitrateConfigured', 'sendWidth', 'sendHeight', 'sendFps', 'sendTargetBitrate',
    ],
    prefix: (event) =>
      event.startsWith('mic-test-') ? '[MIC TEST DIAG]' : event.startsWith('latency-') ? '[VOICE LATENCY]' : event.startsWith('audio-') ? '[AUDIO DIAG]' : '[VOICE DIAG]',
    name: (event) => event.replace(/^mic-test-/, '').replace(/^latency-/, '').replace(/^audio-/, ''),
  },
};

/** A detail value as the console writes it: text, "unknown" for none, white space runs as "_". */
export function diagnosticValue(value: unknown): string {
  if (value === null || value === undefined) return 'unknown';
  const text = typeof value === 'object' ? JSON.stringify(value) : String(value);
  return text.replace(/\s+/g, '_');
}

/** The console line of one page diagnostic; null for a message without a text event. */
export function pageDiagnosticLine(member: PageDiagnosticMember, event: unknown, details: unknown): string | null {
  if (typeof event !== 'string' || event === '') return null;
  const area = AREAS[member];
  const record = typeof details === 'object' && details !== null && !Array.isArray(details) ? (details as Record<string, unknown>) : {};
  const pairs = area.keys.filter((key) => Object.prototype.hasOwnProperty.call(record, key)).map((key) => `${key}=${diagnosticValue(record[key])}`);
  // The name is the page's text: one message stays one line.
  const head = `${area.prefix(event)} ${area.name(event).replace(/\s+/g, '_')}`;
  return pairs.length > 0 ? `${head} ${pairs.join(' ')}` : head;
}

export interface PageDiagnosticsOptions {
  ipc: ShellIpc;
  print?: (line: string) => void;
  /** The screen-share diagnostic function, when that module is present. */
  screenShareDiagnostic?: ((event: string, details: Record<string, unknown>) => unknown) | null;
  isActiveRendererEvent(sender: ShellSender): boolean;
}

/** Listens for the three diagnostic members; register only in unpackaged builds with development diagnostics on. */
export function registerPageDiagnostics(options: PageDiagnosticsOptions): () => void {
  const print = options.print ?? ((line: string) => console.info(line));
  const removers = (Object.keys(AREAS) as PageDiagnosticMember[]).map((member) =>
    options.ipc.on(bridgeChannel(kavloBackend.name, member), (sender, args) => {
      const [event, details] = args;
      if (typeof event !== 'string' || event === '') return;
      if (member === 'voiceDiagnostic' && event.startsWith('screen-share-')) {
        if (!options.isActiveRendererEvent(sender)) return;
        const record = typeof details === 'object' && details !== null && !Array.isArray(details) ? (details as Record<string, unknown>) : {};
        options.screenShareDiagnostic?.(event, record);
        return;
      }
      const line = pageDiagnosticLine(member, event, details);
      if (line) print(line);
    }),
  );
  return () => removers.forEach((remove) => remove());
}
