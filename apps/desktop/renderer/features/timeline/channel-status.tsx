// The open channel's status line under the composer: load failures and short notices.
import type { ChannelChat } from './channel-chat.js';

export function ChannelStatus({ chat }: { chat: ChannelChat }) {
  return (
    <p class="chat-status" id="chat-status" role="status">
      {chat.status}
    </p>
  );
}
