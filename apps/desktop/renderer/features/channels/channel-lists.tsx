// The channel column's two lists: text entries with their unread marks, and voice entries each
// with the participant list the voice roster draws. An entry is drawn again only when what it shows
// changes (name, type, mark, counts), not because its list was redrawn or its record came back from
// the backend as a new object; and a server switch rewrites the elements already there rather than
// building its lists anew (`useChannelEntries`).
import type { ChannelRecord } from '@kavlo/protocol';
import type { ComponentChildren } from 'preact';
import { memo } from 'preact/compat';
import { useRef } from 'preact/hooks';
import type { SelectionSignals } from '../../workspace/selection.js';
import { IconSprite, SpriteIcon } from '../../ui/icon.js';
import type { UnreadCounts } from '../../workspace/workspace-state.js';
import { ChannelUnreadMarks } from '../unread/unread-marks.js';

export interface ChannelListProps {
  channels: readonly ChannelRecord[];
  /** The element key of each entry (see `useChannelEntries`). */
  keyOf(channel: ChannelRecord): string;
  /** The entries marked `selected`: the open text channel, and a voice channel just clicked. */
  selectedIds: readonly (string | null)[];
  unread(channelId: string): UnreadCounts | undefined;
  /** Kept from one draw to the next, so that unchanged entries are not drawn again. */
  onSelect(channel: ChannelRecord): void;
}

interface EntryProps {
  channel: ChannelRecord;
  selected: boolean;
  counts?: UnreadCounts | undefined;
  onSelect(channel: ChannelRecord): void;
}

const sameCounts = (a: UnreadCounts | undefined, b: UnreadCounts | undefined) =>
  a === b || (a !== undefined && b !== undefined && a.unreadCount === b.unreadCount && a.mentionCount === b.mentionCount);

/** Equal when the entry would draw the same: the record's shown fields, the mark, the counts. */
function sameEntry(a: EntryProps, b: EntryProps): boolean {
  return (
    a.channel.id === b.channel.id &&
    a.channel.name === b.channel.name &&
    a.channel.type === b.channel.type &&
    a.selected === b.selected &&
    a.onSelect === b.onSelect &&
    sameCounts(a.counts, b.counts)
  );
}

const ChannelEntry = memo(function ChannelEntry({ channel, selected, counts, onSelect }: EntryProps) {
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
      onClick={() => onSelect(channel)}
    >
      <span class="server-channel-icon">
        <SpriteIcon name={voice ? 'voiceChannel' : 'textChannel'} class={voice ? 'voice-channel-icon' : 'text-channel-icon'} size={18} />
      </span>
      <span class="server-channel-name">{channel.name}</span>
      {!voice && counts ? <ChannelUnreadMarks counts={counts} /> : null}
    </button>
  );
}, sameEntry);

export interface ChannelEntries {
  /** What the lists draw. */
  channels: readonly ChannelRecord[];
  /** The lists hold only entries kept from before: they are hidden. */
  hidden: boolean;
  keyOf(channel: ChannelRecord): string;
}

interface Drawn {
  serverId: string;
  channels: readonly ChannelRecord[];
}

interface EntryKeys {
  serverId: string | null;
  byId: Map<string, string>;
  /** The keys of the last draw, in list order, per list. */
  last: Record<'TEXT' | 'VOICE', string[]>;
  next: number;
}

/**
 * The entries the two lists draw. Selecting a server (another one, or the open one again) empties
 * its channels until its list arrives; meanwhile the lists keep the entries they drew, hidden, so
 * that the arriving list finds elements to reuse instead of removing every entry and building the
 * next ones. Within one server an entry keeps its element for as long as its channel is listed
 * (focus and listeners stay with the channel); a list of another server takes over the elements of
 * the last one place by place, and only what it has more is built.
 */
export function useChannelEntries(selection: Pick<SelectionSignals, 'channels' | 'channelsLoadedServerId' | 'selectedServerId'>): ChannelEntries {
  const drawn = useRef<Drawn | null>(null);
  const keys = useRef<EntryKeys>({ serverId: null, byId: new Map(), last: { TEXT: [], VOICE: [] }, next: 0 });
  const list = selection.channels.value;
  const loaded = selection.channelsLoadedServerId.value;
  const selected = selection.selectedServerId.value;

  let shown: Drawn | null;
  let hidden = false;
  if (selected === null) {
    shown = null;
  } else if (loaded === null && list.length === 0 && drawn.current) {
    shown = drawn.current;
    hidden = true;
  } else {
    shown = { serverId: loaded ?? selected, channels: list };
  }
  drawn.current = shown;
  const channels = shown?.channels ?? [];

  const entryKeys = keys.current;
  if (shown && shown.serverId !== entryKeys.serverId) {
    const free = { TEXT: [...entryKeys.last.TEXT], VOICE: [...entryKeys.last.VOICE] };
    entryKeys.serverId = shown.serverId;
    entryKeys.byId = new Map(channels.map((channel) => [channel.id, free[channel.type === 'VOICE' ? 'VOICE' : 'TEXT'].shift() ?? `entry-${entryKeys.next++}`]));
  } else {
    const listed = new Set(channels.map((channel) => channel.id));
    for (const id of entryKeys.byId.keys()) if (!listed.has(id)) entryKeys.byId.delete(id);
    for (const channel of channels) if (!entryKeys.byId.has(channel.id)) entryKeys.byId.set(channel.id, `entry-${entryKeys.next++}`);
  }
  const keyOf = (channel: ChannelRecord) => entryKeys.byId.get(channel.id) ?? channel.id;
  entryKeys.last = {
    TEXT: channels.filter((channel) => channel.type === 'TEXT').map(keyOf),
    VOICE: channels.filter((channel) => channel.type === 'VOICE').map(keyOf),
  };
  return { channels, hidden, keyOf };
}

/** The drawings of the entries' icons; once in the channel column. */
export function ChannelIconSprite() {
  return <IconSprite names={['textChannel', 'voiceChannel']} />;
}

export function TextChannelList(props: ChannelListProps) {
  return (
    <>
      {props.channels
        .filter((channel) => channel.type === 'TEXT')
        .map((channel) => (
          <li key={props.keyOf(channel)}>
            <ChannelEntry channel={channel} selected={props.selectedIds.includes(channel.id)} counts={props.unread(channel.id)} onSelect={props.onSelect} />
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
          <li class="voice-channel-block" data-voice-channel-id={channel.id} key={props.keyOf(channel)}>
            <ChannelEntry channel={channel} selected={props.selectedIds.includes(channel.id)} onSelect={props.onSelect} />
            <div class="voice-channel-participants" data-voice-channel-id={channel.id}>
              {props.roster?.(channel)}
            </div>
          </li>
        ))}
    </>
  );
}
