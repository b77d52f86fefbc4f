// The three kinds of conversation and what each hands its engine: how a page of its history is read,
// how a message goes out, and whose copy wins a merge. A thread is read and written like a channel,
// addressed by its id in the channel's place.
import { isServerErrorEnvelope, type ListMessagesOptions, type MentionRecord, type MessagePage, type MessageRecord, type SendMessageOptions } from '@kavlo/protocol';
import { unwrap } from '../../workspace/bridge-failures.js';
import type { KavloBackendBridge } from '../../workspace/bridges.js';
import { isRecord } from '../../workspace/message-helpers.js';
import { hasTextId } from '../../workspace/received.js';
import type { ConversationPage, ConversationRules, ConversationScope } from './engine.js';

/** What one page of a conversation's history holds at most. */
export const CONVERSATION_PAGE_SIZE = 50;

/**
 * Whose copy wins (see `ConversationRules`). Where the three views differ, each keeps its own rule:
 * a channel's cache wins its first page (realtime changes made after the page was read) and a
 * catch-up's copies win the cache; a thread keeps what it holds both times; a direct conversation
 * takes the history's copies both times.
 */
export const CHANNEL_RULES: ConversationRules = { firstPage: 'held', catchUp: 'read' };
export const THREAD_RULES: ConversationRules = { firstPage: 'held', catchUp: 'held' };
export const DIRECT_RULES: ConversationRules = { firstPage: 'read', catchUp: 'read' };

/** The backend's page made safe to read: a list of records with ids and a cursor, whatever came. */
export function readMessagePage(answer: MessagePage | null | undefined): ConversationPage {
  const messages = answer && Array.isArray(answer.messages) ? ((answer.messages as unknown[]).filter(hasTextId) as unknown as MessageRecord[]) : [];
  const pagination = answer && isRecord(answer.pagination) ? answer.pagination : null;
  return {
    messages,
    before: typeof pagination?.before === 'string' && pagination.before !== '' ? pagination.before : null,
    hasMore: pagination?.hasMore === true,
  };
}

const sentMessage = (answer: unknown): MessageRecord | null => {
  const message = isRecord(answer) ? answer.message : null;
  return hasTextId(message) ? (message as unknown as MessageRecord) : null;
};

export type MessageListBackend = Pick<KavloBackendBridge, 'listMessages'> & Partial<Pick<KavloBackendBridge, 'sendMessage'>>;

/** A text channel, or a thread (its id in the channel's place). */
export function messageListScope(backend: MessageListBackend, serverId: string, channelId: string, rules: ConversationRules): ConversationScope {
  return {
    rules,
    async loadPage(before) {
      const options: ListMessagesOptions = { limit: CONVERSATION_PAGE_SIZE };
      if (before) options.before = before;
      return readMessagePage(unwrap(await backend.listMessages(serverId, channelId, options)));
    },
    async send(draft) {
      if (!backend.sendMessage) throw new Error('');
      return sentMessage(unwrap(await backend.sendMessage(serverId, channelId, draft.content, draft.replyToId, draft.mentions, draft.options)));
    },
  };
}

export type DirectBackend = Pick<KavloBackendBridge, 'listDirectMessagesHistory'> & Partial<Pick<KavloBackendBridge, 'sendDirectMessage'>>;

/** A direct conversation: its history has no page size of ours, and a message carries no reply or mentions. */
export function directScope(backend: DirectBackend, conversationId: string, failureText: string): ConversationScope {
  return {
    rules: DIRECT_RULES,
    async loadPage(before) {
      const answer: unknown = await (before === null ? backend.listDirectMessagesHistory(conversationId) : backend.listDirectMessagesHistory(conversationId, { before }));
      if (!isRecord(answer) || isServerErrorEnvelope(answer)) throw new Error(failureText);
      return readMessagePage(answer as unknown as MessagePage);
    },
    async send(draft) {
      if (!backend.sendDirectMessage) throw new Error('');
      const answer: unknown = unwrap(await backend.sendDirectMessage(conversationId, draft.content, draft.options));
      // An answer that is no record is a failure without a text.
      if (!isRecord(answer)) throw new Error('');
      return sentMessage(answer);
    },
  };
}

/** What one send carries to the backend. */
export interface OutgoingMessage {
  content: string;
  replyToId: string | null;
  mentions: MentionRecord[];
  options: SendMessageOptions;
}
