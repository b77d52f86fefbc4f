// The feedback bot's marks in the channel list and the channel's thinking indicator.
import { BOT_AVATAR_SVG, BotBadge, TYPING_LABEL } from './feedback-agent.js';
import type { TimelineSlots } from '../timeline/slots.js';
import type { FeedbackAgentStore } from './store.js';

/** The timeline marks bot authors only while the module is there. */
export function botMarks(store: FeedbackAgentStore): TimelineSlots {
  if (!store.module) return {};
  return { botBadge: () => <BotBadge />, botAvatar: () => <span class="message-bot-avatar">{BOT_AVATAR_SVG}</span> };
}

/** Below the channel's message list; a polite live region, so each start is announced once. */
export function AgentTypingIndicator({ store }: { store: FeedbackAgentStore }) {
  const visible = store.channelTyping.value;
  return (
    <p class="chat-agent-typing" id="chat-agent-typing" role="status" aria-live="polite" hidden={!visible}>
      {visible ? TYPING_LABEL : ''}
    </p>
  );
}
