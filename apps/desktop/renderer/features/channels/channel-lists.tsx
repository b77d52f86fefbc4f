// The channel column's two lists, keyed by channel id: text entries with their unread marks, and
// voice entries each with the participant list the voice roster draws.
import type { ChannelRecord } from '@kavlo/protocol';
import type { ComponentChildren } from 'preact';
import { Icon } from '../../ui/icon.js';
import type { UnreadCounts } from '../../workspace/workspace-state.js';
import { ChannelUnreadMarks } from '../unread/unread-marks.js';

export interface ChannelListProps {
  channels: readonly ChannelRecord[];
  /** The entries marked `selected`: the open text channel, and a voice channel just clicked. */
  selectedIds: readonly (string | null)[];
  unread(channelId: string): UnreadCounts | undefined;
  onSelect(channel: ChannelRecord): void;
}

function ChannelEntry({ channel, selected, counts, onSelect }: { channel: ChannelRecord; selected: boolean; counts?: UnreadCounts; onSelect(): void }) {
  const voice = channel.type === 'VOICE';
  const unread = !voice && counts !== undefined && counts.unreadCount > 0;
  const classes = ['server-channel', voice ? 'voice' : 'text'];
  if (unread) classes.push('unread');
  if (selected) classes.push('selected');
  return (
    <button
      type="button"
      class={classes.join(' ')}
      data-channel-id={channel.id}
      title={channel.name}
      aria-label={(voice ? 'Canal de voz ' : 'Canal de texto ') + channel.name}
      onClick={onSelect}
    >
      <span class="server-channel-icon">{voice ? <Icon name="voiceChannel" class="voice-channel-icon" size={18} /> : <Icon name="textChannel" class="text-channel-icon" size={18} />}</span>
      <span class="server-channel-name">{channel.name}</span>
      {!voice && counts ? <ChannelUnreadMarks counts={counts} /> : null}
    </button>
  );
}

export function TextChannelList(props: ChannelListProps) {
  return (
    <>
      {props.channels
        .filter((channel) => channel.type === 'TEXT')
        .map((channel) => (
          <li key={channel.id}>
            <ChannelEntry
              channel={channel}
              selected={props.selectedIds.includes(channel.id)}
              counts={props.unread(channel.id)}
              onSelect={() => props.onSelect(channel)}
            />
          </li>
        ))}
    </>
  );
}

export function VoiceChannelList(props: ChannelListProps & { roster?: ((channel: ChannelRecord) => ComponentChildren) | undefined }) {
  return (
    <>
      {props.channels
        .filter((channel) => channel.type === 'VOICE')
        .map((channel) => (
          <li class="voice-channel-block" data-voice-channel-id={channel.id} key={channel.id}>
            <ChannelEntry channel={channel} selected={props.selectedIds.includes(channel.id)} onSelect={() => props.onSelect(channel)} />
            <div class="voice-channel-participants" data-voice-channel-id={channel.id}>
              {props.roster?.(channel)}
            </div>
          </li>
        ))}
    </>
  );
}
