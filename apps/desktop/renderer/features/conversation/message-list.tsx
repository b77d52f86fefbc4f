// The message list of every conversation view: its groups (with date dividers where the view has
// them), what stands before the messages (a history line, an older-page button) or instead of them,
// and the scroll rules carried out after each drawing. A group is drawn again only when one of its
// records, their reply targets or the rows' shared state changed.
import type { ComponentChildren, HTMLAttributes, Ref, VNode } from 'preact';
import { memo } from 'preact/compat';
import { useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import type { MessageRecord } from '@kavlo/protocol';
import { createListModel, type ListChunk, type ListGroup, type ListModelOptions } from './list-model.js';
import { applyScrollIntent, type ListDraw, type ScrollIntent } from './scroll.js';

/** What a row is given besides its message; `rowState` is the view's state the rows show. */
export interface RowProps<S> {
  message: MessageRecord;
  /** It continues the group of the message before it. */
  grouped: boolean;
  /** The answered message when the list holds it and it is not deleted. */
  replyTarget: MessageRecord | null;
  state: S;
}

export interface MessageListProps<S> extends ListModelOptions {
  messages: readonly MessageRecord[];
  /** Draws one message; one stable component for the list's life. */
  Row: (props: RowProps<S>) => VNode | null;
  /** The rows' shared state: a new value draws every row again. */
  rowState: S;
  /** Each group is wrapped in an element of this class; null draws the rows as they are. */
  groupClass: string | null;
  /** The list element's attributes and its ref. */
  attributes: Omit<HTMLAttributes<HTMLDivElement>, 'ref'>;
  listRef: Ref<HTMLDivElement>;
  /** Stands before the messages (or before the empty text). */
  before?: ComponentChildren;
  /** Stands instead of the messages while there are none. */
  empty: ComponentChildren;
  /** The drawing asked of the list, carried out once per serial. */
  draw: ListDraw | null;
  /** What a change of the messages without a new drawing does (null: nothing). */
  onChange: ScrollIntent | null;
  /** Whether the reader was at the bottom before this drawing. */
  nearBottom(): boolean;
  /** Runs after an intent was carried out. */
  onScrolled?(list: HTMLElement): void;
}

const NO_TARGETS: readonly (MessageRecord | null)[] = [];

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a === b || (a.length === b.length && a.every((item, index) => item === b[index]));
}

interface GroupProps<S> {
  group: ListGroup;
  replyTargets: readonly (MessageRecord | null)[];
  Row: (props: RowProps<S>) => VNode | null;
  rowState: S;
  groupClass: string | null;
}

const Group = memo(
  function Group<S>({ group, replyTargets, Row, rowState, groupClass }: GroupProps<S>) {
    const rows = group.messages.map((message, index) => (
      <Row key={message.id} message={message} grouped={index > 0} replyTarget={replyTargets[index] ?? null} state={rowState} />
    ));
    return (
      <>
        {group.divider !== null ? (
          <div class="message-date-divider" role="separator" aria-label={group.divider}>
            <span class="message-date-divider-label">{group.divider}</span>
          </div>
        ) : null}
        {groupClass === null ? rows : <section class={groupClass}>{rows}</section>}
      </>
    );
  },
  (before, after) =>
    before.group === after.group &&
    before.Row === after.Row &&
    before.rowState === after.rowState &&
    before.groupClass === after.groupClass &&
    sameItems(before.replyTargets, after.replyTargets),
);

interface ChunkProps<S> {
  chunk: ListChunk;
  replyTarget(message: MessageRecord): MessageRecord | null;
  Row: (props: RowProps<S>) => VNode | null;
  rowState: S;
  groupClass: string | null;
  /** The list's records: a run with replies follows every change of them (its references may change). */
  records: readonly MessageRecord[];
}

const Chunk = memo(
  function Chunk<S>({ chunk, replyTarget, Row, rowState, groupClass }: ChunkProps<S>) {
    return (
      <>
        {chunk.groups.map((group) => (
          <Group
            key={group.key}
            group={group}
            replyTargets={group.messages.some((message) => message.replyToId) ? group.messages.map(replyTarget) : NO_TARGETS}
            Row={Row}
            rowState={rowState}
            groupClass={groupClass}
          />
        ))}
      </>
    );
  },
  (before, after) =>
    before.chunk === after.chunk &&
    before.Row === after.Row &&
    before.rowState === after.rowState &&
    before.groupClass === after.groupClass &&
    (!after.chunk.hasReplies || before.records === after.records),
);

export function MessageList<S>(props: MessageListProps<S>) {
  const { messages, grouping, dividers } = props;
  const model = useMemo(() => createListModel({ grouping, dividers }), [grouping, dividers]);
  const element = useRef<HTMLDivElement | null>(null);
  const applied = useRef(0);
  // The current time is read at each drawing, for "Hoje" and "Ontem".
  model.groups(messages, Date.now());

  const replyTarget = (message: MessageRecord): MessageRecord | null => {
    if (!message.replyToId) return null;
    const target = model.byId(message.replyToId);
    return target && !target.deletedAt ? target : null;
  };

  // A new drawing carries its intent; a list replaced without one does what the view says.
  useLayoutEffect(() => {
    const list = element.current;
    if (!list) return;
    const draw = props.draw;
    const fresh = draw !== null && applied.current !== draw.serial;
    if (draw) applied.current = draw.serial;
    if (messages.length === 0) return;
    const intent = fresh ? draw.intent : props.onChange;
    if (!intent) return;
    applyScrollIntent(list, intent, props.nearBottom());
    props.onScrolled?.(list);
  }, [props.draw, messages]);

  const listRef = props.listRef;
  const setRef = useMemo(
    () => (node: HTMLDivElement | null) => {
      element.current = node;
      if (typeof listRef === 'function') listRef(node);
      else if (listRef) listRef.current = node;
    },
    [listRef],
  );

  return (
    <div ref={setRef} {...props.attributes}>
      {props.before}
      {messages.length === 0
        ? props.empty
        : model.chunks().map((chunk) => (
            <Chunk key={chunk.key} chunk={chunk} replyTarget={replyTarget} Row={props.Row} rowState={props.rowState} groupClass={props.groupClass} records={messages} />
          ))}
    </div>
  );
}
