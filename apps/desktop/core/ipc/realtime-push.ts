// What the core pushes to the main page from the realtime connection, and the core's own watch of
// removal events that cancels attachment transfers whose conversation is gone.

import { bridgeChannel, kavloBackend, type InfrastructureEvent, type RealtimeState } from '@kavlo/protocol';
import type { ShellWindow } from '../../shell/shell.js';
import type { AttachmentSeams } from '../attachments/attachment-seams.js';
import type { DiagnosticSink } from '../config/backend-config.js';
import type { AttachmentUser } from './backend-ipc.js';
import { isRecord } from './sanitize.js';

/** Pushes to the page of the main window; dropped while there is no live main window. */
export type MainPagePush = (channel: string, payload: unknown) => void;

export function createMainPagePush(
  mainWindow: () => Pick<ShellWindow, 'isDestroyed' | 'send'> | null | undefined,
): MainPagePush {
  return (channel, payload) => {
    const window = mainWindow();
    if (!window || window.isDestroyed()) return;
    window.send(channel, payload);
  };
}

/** The realtime client as far as the pushes need it. */
export interface RealtimeEventSource {
  onReady(listener: (payload: unknown) => void): () => void;
  onInfrastructureEvent(listener: (event: InfrastructureEvent) => void): () => void;
  onStateChange(listener: (argument: unknown) => void): () => void;
  /** Whether the socket is connected at this moment. */
  readonly connected: boolean;
}

const MEMBERSHIP_EVENTS = new Set(['server.member.joined', 'server.member.left', 'server.deleted', 'message.created']);

function membershipDetails(event: InfrastructureEvent): Record<string, unknown> {
  const payload: Record<string, unknown> = isRecord(event.payload) ? event.payload : {};
  const member = isRecord(payload.member) ? payload.member : {};
  return {
    eventName: event.event,
    serverId: payload.serverId,
    userId: member.id ?? payload.userId,
    channelId: payload.channelId,
  };
}

export function realtimeState(argument: unknown, connected: boolean): RealtimeState {
  const message = isRecord(argument) || argument instanceof Error ? (argument as { message?: unknown }).message : undefined;
  return { state: typeof message === 'string' && message !== '' ? message : 'changed', connected };
}

export interface RealtimePushOptions {
  realtime: RealtimeEventSource;
  push: MainPagePush;
  diagnostics?: DiagnosticSink | null;
}

/**
 * Forwards the gateway's ready payload, every gateway event (unchanged) and every connection change
 * to the main page. Returns a function that stops all three.
 */
export function wireRealtimePushes({ realtime, push, diagnostics }: RealtimePushOptions): () => void {
  const removers = [
    realtime.onReady((payload) => push(bridgeChannel(kavloBackend.name, 'onRealtimeReady'), payload)),
    realtime.onInfrastructureEvent((event) => {
      if (diagnostics && MEMBERSHIP_EVENTS.has(event?.event)) {
        diagnostics('[MEMBER RT CLIENT] desktop-bridge-received', membershipDetails(event));
      }
      push(bridgeChannel(kavloBackend.name, 'onInfrastructureEvent'), event);
    }),
    realtime.onStateChange((argument) =>
      push(bridgeChannel(kavloBackend.name, 'onRealtimeState'), realtimeState(argument, realtime.connected)),
    ),
  ];
  return () => removers.forEach((remove) => remove());
}

const CANCELLING_EVENTS = new Set(['server.deleted', 'channel.deleted', 'server.member.left']);

/**
 * Cancels running channel transfers of a deleted server or channel, or of a server the signed-in
 * user left. Install it after the pushes so that the page hears of the event first.
 */
export function installAttachmentCancelRule(
  realtime: Pick<RealtimeEventSource, 'onInfrastructureEvent'>,
  attachments: AttachmentSeams,
  attachmentUser: AttachmentUser,
): () => void {
  return realtime.onInfrastructureEvent((event) => {
    if (!CANCELLING_EVENTS.has(event?.event) || !isRecord(event.payload)) return;
    const payload: Record<string, unknown> = event.payload;
    const serverId = payload.serverId;
    if (typeof serverId !== 'string' || serverId === '') return;
    if (event.event === 'server.member.left' && (attachmentUser.id === null || payload.userId !== attachmentUser.id)) {
      return;
    }
    const channelId = typeof payload.channelId === 'string' && payload.channelId !== '' ? payload.channelId : undefined;
    attachments.cancelChannelTransfers(serverId, channelId);
  });
}
