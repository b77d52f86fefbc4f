// The send snapshot: what one send of a channel's draft carries, kept after a failure that may not
// have reached the backend so that the next send repeats it with the same client request id (the
// backend stores one message per author and id). The attachment composer takes this place once the
// draft holds files; without it, this text-only source stands in.
import type { MentionRecord, MessageRecord, SendMessageOptions } from '@kavlo/protocol';

export interface DraftExtra {
  mentions: MentionRecord[];
  reply: MessageRecord | null;
}

export interface SendSnapshot {
  /** The field's text as it was taken, white space included. */
  text: string;
  mentions: MentionRecord[];
  reply: MessageRecord | null;
  options: SendMessageOptions;
}

export interface SendFailure {
  status?: number;
}

export interface SendSnapshotSource {
  /** The channel's draft holds files (a text-free send is then allowed). */
  hasFiles(channelKey: string): boolean;
  /** A new snapshot of the draft, or the one of an earlier send that failed without a client error. Throws with a user text when refused. */
  begin(channelKey: string, text: string, extra: DraftExtra): Promise<SendSnapshot>;
  /** The send went through: answers whether the draft is still the snapshot's (the field may then be emptied). */
  succeeded(channelKey: string, snapshot: SendSnapshot, current: { text: string; extra: DraftExtra }): boolean;
  failed(channelKey: string, snapshot: SendSnapshot, failure: SendFailure): void;
}

function sameExtra(a: DraftExtra, b: DraftExtra): boolean {
  return (a.reply?.id ?? null) === (b.reply?.id ?? null) && JSON.stringify(a.mentions) === JSON.stringify(b.mentions);
}

/** The text-only snapshot source: one pending snapshot per channel. */
export function createTextSnapshotSource(newRequestId: () => string = () => crypto.randomUUID()): SendSnapshotSource {
  const pending = new Map<string, SendSnapshot>();
  return {
    hasFiles: () => false,
    async begin(channelKey, text, extra) {
      const kept = pending.get(channelKey);
      if (kept) return kept;
      const snapshot: SendSnapshot = {
        text,
        mentions: extra.mentions.map((mention) => ({ ...mention })),
        reply: extra.reply,
        options: { clientRequestId: newRequestId() },
      };
      pending.set(channelKey, snapshot);
      return snapshot;
    },
    succeeded(channelKey, snapshot, current) {
      if (pending.get(channelKey) === snapshot) pending.delete(channelKey);
      return current.text === snapshot.text && sameExtra(current.extra, snapshot);
    },
    failed(channelKey, snapshot, failure) {
      const status = failure.status;
      // The backend answered and refused: the same request would be refused again.
      if (typeof status === 'number' && status >= 400 && status <= 499 && pending.get(channelKey) === snapshot) pending.delete(channelKey);
    },
  };
}
