// The pages' development diagnostics on the core's console: one allow-listed line per message.

import { allowedPairs } from './test-log.js';

export type DiagnosticArea = 'friend' | 'membership' | 'voice';

/**
 * The key lists both filter and order the output: a detail not listed is dropped, and `status`
 * prints before `code` whatever order the page sent.
 */
const FRIEND_KEYS = ['viewerUserId', 'targetUserId', 'status', 'code', 'success'];
const MEMBERSHIP_KEYS = [
  'serverId', 'userId', 'eventName', 'channelId', 'memberCount', 'serverCount', 'status', 'ok', 'code', 'accepted', 'path', 'method',
  'isSelected', 'className', 'count',
];
const VOICE_KEYS = [
  'identity', 'room', 'channel', 'generation', 'source', 'reason', 'name', 'message', 'cause', 'stage', 'device', 'sid', 'processor',
  'attachCount', 'audioElements', 'gain', 'inputVolume', 'trackSampleRate', 'contextSampleRate', 'channelCount', 'echoCancellation',
  'noiseSuppression', 'autoGainControl', 'rmsBefore', 'rmsAfter', 't', 'deltaMs', 'perspective', 'status', 'mode', 'ready',
  'requestedResolution', 'requestedFps', 'capturedWidth', 'capturedHeight', 'captureSettingsFps', 'bitrateConfigured', 'sendWidth',
  'sendHeight', 'sendFps', 'sendTargetBitrate',
];
/**
 * Membership events in this set are tagged as server selection; the others share the realtime
 * client's tag.
 */
const SERVER_ACTIVE_EVENTS = new Set(['selected-server', 'render-item', 'selected-count']);

/**
 * Needs the event as the page sent it, because the start that picks the tag is removed by
 * `voiceEventName`.
 */
function voicePrefix(event: string): string {
  if (event.startsWith('mic-test-')) return '[MIC TEST DIAG]';
  if (event.startsWith('latency-')) return '[VOICE LATENCY]';
  if (event.startsWith('audio-')) return '[AUDIO DIAG]';
  return '[VOICE DIAG]';
}

function voiceEventName(event: string): string {
  let name = event;
  // The starts are removed in this order, each at most once: `mic-test-latency-x` ends as `x`,
  // while `audio-mic-test-x` ends as `mic-test-x`.
  for (const start of ['mic-test-', 'latency-', 'audio-']) if (name.startsWith(start)) name = name.slice(start.length);
  return name;
}

/**
 * For the voice area, event `mic-test-start` with `{ gain: 2, other: 1 }` gives `[MIC TEST DIAG]
 * start gain=2`.
 */
export function diagnosticLine(area: DiagnosticArea, event: string, details: Readonly<Record<string, unknown>>): string {
  let prefix: string;
  let name = event;
  let keys: readonly string[];
  if (area === 'friend') {
    prefix = '[FRIEND PROFILE]';
    keys = FRIEND_KEYS;
  } else if (area === 'membership') {
    prefix = SERVER_ACTIVE_EVENTS.has(event) ? '[SERVER ACTIVE]' : '[MEMBER RT CLIENT]';
    keys = MEMBERSHIP_KEYS;
  } else {
    prefix = voicePrefix(event);
    name = voiceEventName(event);
    keys = VOICE_KEYS;
  }
  // A listed key holding null prints as `unknown`; a key the details lack is left out.
  const pairs = allowedPairs(details, keys);
  // The name is the page's text: one line stays one line.
  const head = `${prefix} ${name.replace(/\s+/g, '_')}`;
  return pairs.length === 0 ? head : `${head} ${pairs.join(' ')}`;
}
