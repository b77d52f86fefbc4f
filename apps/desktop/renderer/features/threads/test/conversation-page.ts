// The real main page signed in as "me" with server s1 and its text channels c1 ("geral") and c2
// ("feedback") open on c1, over a scripted bridge whose answers each test may replace.
import { vi } from 'vitest';
import { fireEvent } from '@testing-library/preact';
import type { MessageRecord } from '@kavlo/protocol';
import { createFakeBridges, settle, startPage } from '../../../pages/index/test/main-page-fixture.js';
import { msg } from '../../timeline/test/fixtures.js';

/**
 * The same id owns server s1 and writes the messages that the scripted answers create, so those
 * count as the signed-in user's own.
 */
export const ME = { id: 'me', username: 'eu', displayName: 'Eu Mesma' };
const NAMES: Record<string, string> = { me: 'Eu Mesma', ana: 'Ana Lima', bot: 'Kavlo Bot' };

/**
 * Fills in the author on top of `msg`: the name from NAMES, else the id itself, and the bot flag
 * for the id 'bot'. `extra` is spread last and replaces whole fields, so an `author` given there
 * discards the one built here.
 */
export function at(id: string, authorId: string, time: string, content = 'oi', extra: Partial<MessageRecord> = {}): MessageRecord {
  const base = msg(id, authorId, time, content);
  return { ...base, author: { ...base.author, displayName: NAMES[authorId] ?? authorId, isBot: authorId === 'bot' }, ...extra };
}

type Mock = ReturnType<typeof vi.fn>;

/**
 * Scripts the answers, starts the page, signs in and clicks s1, in that order. The returned
 * `backend` is the same object that `fake` holds, so a test can replace single answers after the
 * page has opened.
 */
export async function openConversationPage(
  history: MessageRecord[],
  options: { writeAccess?: (serverId: string, channelId: string) => unknown; withoutFeedbackModule?: boolean } = {},
) {
  const fake = createFakeBridges();
  const backend = fake.backend as unknown as Record<string, Mock>;
  backend.listServers!.mockResolvedValue({ servers: [{ id: 's1', name: 'Oficina', ownerId: 'me' }] });
  backend.listChannels!.mockResolvedValue({
    channels: [
      { id: 'c1', serverId: 's1', name: 'geral', type: 'TEXT', createdAt: '2026-01-01T00:00:00Z' },
      { id: 'c2', serverId: 's1', name: 'feedback', type: 'TEXT', createdAt: '2026-01-01T00:00:01Z' },
    ],
  });
  backend.listServerMembers!.mockResolvedValue({ members: [] });
  // Numbers the sent messages sent1, sent2 and so on, starting again with each opened page.
  // Created threads have no such counter: their answer is t1 with message tm1 every time.
  let counter = 0;
  // By default `listMessages` gives the history for c1 and an empty last page for any other id,
  // threads included. A `writeAccess` option that answers null or undefined falls back to being
  // allowed to write.
  Object.assign(backend, {
    listUnread: vi.fn(async () => ({ unread: [] })),
    markChannelRead: vi.fn(async () => ({})),
    listMessages: vi.fn(async (_s: string, channelId: string) => ({ messages: channelId === 'c1' ? history : [], pagination: { hasMore: false, before: null } })),
    sendMessage: vi.fn(async (_s: string, _c: string, content: string) => ({ message: at(`sent${++counter}`, 'me', new Date().toISOString(), content) })),
    createThread: vi.fn(async (_s: string, _c: string, messageId: string, content: string) => ({
      thread: { id: 't1', name: 'Tópico', messageCount: 1, lastMessageAt: new Date().toISOString() },
      message: at('tm1', 'me', new Date().toISOString(), content),
      messageId,
    })),
    getChannelWriteAccess: vi.fn(async (serverId: string, channelId: string) => options.writeAccess?.(serverId, channelId) ?? { writeAccess: { allowed: true, reason: null, message: null } }),
    toggleMessageReaction: vi.fn(async (_s: string, _c: string, messageId: string, emoji: string) => ({
      reaction: { messageId, emoji, count: 1, userReacted: true, users: [{ id: 'me', username: 'eu', displayName: 'Eu Mesma', avatarUrl: null }] },
    })),
    updateMessage: vi.fn(async (_s: string, _c: string, messageId: string, content: string) => ({
      message: { ...at(messageId, 'me', '2026-03-05T12:00:00Z', content), editedAt: new Date().toISOString() },
    })),
    deleteMessage: vi.fn(async (): Promise<unknown> => ({ ok: true })),
    writeClipboardText: vi.fn(async () => ({ ok: true })),
  });
  const page = startPage(fake, [], options.withoutFeedbackModule ? { feedbackAgent: null } : {});
  fake.pushRestored({ user: ME } as never);
  // The server entry clicked next is looked up with a mere type assertion, so the list has to be
  // drawn by then.
  await settle();
  fireEvent.click(document.querySelector('#server-list [data-server-id="s1"]')!);
  await settle();
  return { ...page, fake, backend };
}

/**
 * The `!` is no run-time check: for a message that is not drawn the result is null, and the caller
 * fails on its first use.
 */
export const channelArticle = (id: string) => document.querySelector<HTMLElement>(`#chat-message-list article[data-message-id="${id}"]`)!;

/** The action buttons a channel message shows while the pointer is on it. */
export async function channelActions(id: string): Promise<string[]> {
  fireEvent.mouseEnter(channelArticle(id));
  await settle();
  // The article is looked up again after settling, since the hover changes what is drawn in it.
  return [...channelArticle(id).querySelectorAll<HTMLElement>('.message-actions button')].map((button) => button.getAttribute('aria-label') ?? '');
}

export async function selectChannel(name: string): Promise<void> {
  // The first entry that contains the name wins, so a channel name that is part of an earlier
  // one's text would pick the wrong entry.
  const entry = [...document.querySelectorAll<HTMLElement>('#text-channel-list button[data-channel-id]')].find((item) => item.textContent?.includes(name));
  fireEvent.click(entry!);
  await settle();
}
