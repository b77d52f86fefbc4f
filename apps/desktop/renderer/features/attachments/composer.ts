// The attachment composer of one composer form: binds the form to the draft of the conversation on
// screen, adds files (picker, paste, drop), uploads them through the core, keeps the cards' state
// and, while a send waits for uploads, keeps the field read-only and submits the form once every
// file is ready. Components draw from `revision`, `waiting`, `overlay` and `editing`.
import { signal, type Signal } from '@preact/signals';
import { isSpoiler, withSpoiler, type AttachmentProgressEvent, type AttachmentScope, type AttachmentSelectionResult } from '@kavlo/protocol';
import type { KavloBackendBridge } from '../../workspace/bridges.js';
import {
  DraftFailure,
  MAX_CONTENT,
  MAX_FILES,
  PENDING_PHASES,
  TEXTS,
  copyDraftScope,
  scopeKey,
  unwrap,
  type DraftExtraState,
  type DraftFile,
  type FilePhase,
  type DraftStore,
  type MessageDraft,
  type SendSnapshot,
} from './draft-store.js';

export const COMPOSER_TEXTS = {
  waiting: 'Enviando anexos… a mensagem será enviada quando terminarem.',
  unavailable: 'Anexos indisponíveis nesta versão.',
  limit: 'Use até 10 anexos por mensagem.',
  selectFailed: 'Não foi possível selecionar arquivos.',
  addFailed: 'Não foi possível adicionar estes arquivos.',
  serverUnavailable: 'Anexos indisponíveis nesta versão do servidor.',
  uploadFailed: 'Não foi possível enviar este arquivo.',
  renameFailed: 'Não foi possível renomear este anexo.',
  expired: 'O anexo expirou. Tente novamente.',
  waitFailed: 'Um anexo falhou. Tente novamente ou remova-o.',
  revoked: 'Você não tem mais acesso a esta conversa.',
  dropHint: 'Você pode adicionar uma mensagem antes de enviar.',
} as const;

/** The part of `kavloBackend` the attachment composer uses. */
export type AttachmentComposerBackend = Partial<
  Pick<
    KavloBackendBridge,
    | 'selectMessageAttachments'
    | 'addMessageAttachmentFiles'
    | 'uploadMessageAttachment'
    | 'renameMessageAttachment'
    | 'removeMessageAttachment'
    | 'cancelAttachmentTransfer'
    | 'onAttachmentTransfer'
  >
>;

export type ComposerKind = 'chat' | 'dm' | 'thread';

export interface AttachmentComposerOptions {
  store: DraftStore;
  backend: AttachmentComposerBackend;
  kind: ComposerKind;
  /** The composer's text as the field holds it, and putting a draft's text into the field. */
  readText(): string;
  /**
   * Called before `restore` whenever a draft goes back into the form, so `restore` may rely on the
   * field's text being the draft's.
   */
  writeText(text: string): void;
  /** The field element once drawn (focus, selection for pastes). */
  field(): HTMLTextAreaElement | null;
  setStatus(text: string): void;
  /**
   * Asked afresh at each action and may be null. It names the conversation selected now, while the
   * composer's bound scope stays at what the last activate found.
   */
  getScope(): AttachmentScope | null;
  readExtra?(): DraftExtraState;
  restore?(extra: DraftExtraState): void;
  /** Submits the composer's form, as pressing Enter does. */
  submit(): void;
  getTargetLabel?(): string;
  /** Whether the form is marked write-denied (the write gate). */
  writeDenied?(): boolean;
  now?(): number;
}

export interface DropOverlay {
  shown: boolean;
  title: string;
}

export interface AttachmentComposer {
  readonly kind: ComposerKind;
  /** Changes whenever the bound draft's cards or the tray changed. */
  readonly revision: Signal<number>;
  /** The bound draft waits for its uploads: the field is read-only and the form marked. */
  readonly waiting: Signal<boolean>;
  readonly overlay: Signal<DropOverlay>;
  /** The file whose rename dialog is open. */
  readonly editing: Signal<DraftFile | null>;
  /**
   * The scope whose draft the cards and field show. Only activate changes it, so it can trail
   * getScope after the selection moves.
   */
  boundScope(): AttachmentScope | null;
  /** The bound draft's files ([] when unbound). */
  files(): readonly DraftFile[];
  remember(): void;
  activate(): void;
  hasFiles(): boolean;
  /**
   * Throws instead of returning when no conversation is open or the store refuses the send. A
   * refusal for pending uploads also starts the wait, after which the form is submitted by itself.
   */
  begin(): SendSnapshot;
  succeeded(snapshot: SendSnapshot): void;
  failed(snapshot: SendSnapshot, error: { status?: number } | null | undefined): void;
  addFiles(files: ArrayLike<File> | null | undefined): Promise<void>;
  render(): void;
  pick(): Promise<void>;
  toggleSpoiler(file: DraftFile): Promise<void>;
  edit(file: DraftFile): void;
  /** The rename dialog's answer: the new name, or null when it was closed. */
  finishEdit(name: string | null): Promise<void>;
  retry(file: DraftFile): void;
  remove(file: DraftFile): void;
  /** A paste into the field: true when it was taken over (files, or text past the limit). */
  paste(event: ClipboardEvent): boolean;
  dragEnter(event: DragEvent, zoneVisible: boolean): void;
  dragOver(event: DragEvent, zoneVisible: boolean): void;
  dragLeave(event: DragEvent, leftZone: boolean): void;
  drop(event: DragEvent): void;
  hideOverlay(): void;
  /** Marks drafts of a lost conversation revoked and cancels their transfers. */
  revokeChannels(serverId: string, channelId?: string): void;
  dispose(): void;
}

const hasFileTransfer = (event: DragEvent) => [...(event.dataTransfer?.types ?? [])].includes('Files');

export function createComposer(options: AttachmentComposerOptions): AttachmentComposer {
  const { store, backend, kind } = options;
  const now = options.now ?? (() => Date.now());
  const revision = signal(0);
  const waiting = signal(false);
  const overlay = signal<DropOverlay>({ shown: false, title: '' });
  const editing = signal<DraftFile | null>(null);
  let bound: AttachmentScope | null = null;
  // Number of drag enters not yet matched by a leave. Entering a child fires an enter for it
  // before the leave of its parent, so a single flag would hide the overlay in the middle of a
  // drag.
  let dragDepth = 0;
  const readExtra = () => options.readExtra?.() ?? {};

  const boundKey = () => (bound ? scopeKey(bound) : '');
  // Compares keys, not objects, because scopes are copied before being handed on. An empty key
  // stands for nothing bound and matches no scope.
  const isBound = (scope: AttachmentScope) => boundKey() !== '' && scopeKey(scope) === boundKey();
  const changed = () => {
    revision.value += 1;
  };
  // Uploads and pickers can finish after another conversation was opened; their message is then
  // dropped rather than shown under the wrong one.
  const statusFor = (scope: AttachmentScope, text: string) => {
    if (isBound(scope)) options.setStatus(text);
  };
  // Tests for the very object, so a card that was removed no longer counts, even if an equal one
  // was added since.
  const inDraft = (draft: MessageDraft, file: DraftFile) => draft.files.includes(file);
  const focusIfBound = (scope: AttachmentScope) => {
    if (isBound(scope)) options.field()?.focus();
  };

  function syncWaiting(): void {
    waiting.value = bound ? store.draft(bound).waitingSend : false;
  }

  // The flag lives in the draft and the signal mirrors it for the screen, so both are changed here
  // together. Without a message, the status text is left as it stands.
  function endWait(scope: AttachmentScope, message?: string): void {
    const draft = store.draft(scope);
    if (!draft.waitingSend) return;
    draft.waitingSend = false;
    syncWaiting();
    if (message !== undefined) statusFor(scope, message);
  }

  // More than a redraw: it first expires old files, then decides whether a waiting send can go.
  // Steps that may settle a file call it, whereas plain progress uses changed() and skips the
  // decision.
  function render(): void {
    if (!bound) {
      changed();
      return;
    }
    const scope = bound;
    const draft = store.draft(scope);
    const at = now();
    for (const file of draft.files) {
      // A ready file whose time is reached, to the millisecond, becomes an error. An unreadable
      // date parses to NaN, compares false and leaves the file ready. This runs before the wait is
      // judged, so an expired file cannot be submitted by it.
      if (file.phase === 'ready' && file.expiresAt && Date.parse(file.expiresAt) <= at) {
        file.phase = 'error';
        file.error = COMPOSER_TEXTS.expired;
      }
    }
    changed();
    if (!draft.waitingSend) return;
    // Checked before the pending files: one failed file ends the wait even while others still
    // upload, and the message stays in the field for the user to decide.
    if (draft.files.some((file) => file.phase === 'error')) {
      endWait(scope, COMPOSER_TEXTS.waitFailed);
      return;
    }
    // With A ready and B uploading nothing happens; once B is ready no file is pending and the
    // form is submitted. The wait must end before submit, or a later render would find the flag
    // still set and submit again.
    if (!draft.files.some((file) => PENDING_PHASES.includes(file.phase))) {
      endWait(scope);
      options.setStatus('');
      options.submit();
    }
  }

  function storeField(scope: AttachmentScope): void {
    store.remember(scope, options.readText(), readExtra());
  }

  // Takes one file from queued to ready or error, for first attempts and retries alike. It returns
  // nothing of the result: success and failure are both written onto the file, so callers need not
  // wait for it.
  async function upload(scope: AttachmentScope, file: DraftFile): Promise<void> {
    file.phase = 'queued';
    file.error = '';
    if (isBound(scope)) render();
    // Remembered so that work begun before the store was cleared can be told apart afterwards:
    // once the generations differ, answers are discarded.
    const generation = store.generation;
    await store.schedule(async () => {
      // The turn may come long after queueing. A file removed in the meantime, or a store cleared,
      // must not start an upload.
      if (generation !== store.generation || !inDraft(store.draft(scope), file)) return;
      // Each attempt gets a new id. Progress is matched by this id, so a late event of an earlier
      // attempt cannot move the bar of a retry.
      file.operationId = store.newId();
      file.phase = 'uploading';
      file.transferredBytes = 0;
      if (isBound(scope)) render();
      try {
        if (!backend.uploadMessageAttachment) throw new DraftFailure(COMPOSER_TEXTS.unavailable);
        const answer = await unwrap(backend.uploadMessageAttachment(copyDraftScope(scope), file.selectionId, file.operationId));
        if (generation !== store.generation || !inDraft(store.draft(scope), file)) return;
        file.attachmentId = answer.attachment.id;
        // A retry reuses the same file object, so an expiry left from the earlier attempt has to
        // be deleted when the new answer has none; otherwise render could expire the fresh upload.
        if (answer.attachment.expiresAt) file.expiresAt = answer.attachment.expiresAt;
        else delete file.expiresAt;
        file.phase = 'ready';
      } catch (failure) {
        if (generation !== store.generation || !inDraft(store.draft(scope), file)) return;
        // A cancelled upload of a lost conversation keeps the card's revocation text.
        if (store.draft(scope).revoked && (file.phase as FilePhase) === 'error') return;
        const error = failure as DraftFailure;
        file.phase = 'error';
        // A 404 is taken to mean that the server does not offer attachments and gets its own text;
        // other failures show their own message, or the general one if it is empty.
        file.error = error.status === 404 ? COMPOSER_TEXTS.serverUnavailable : error.message || COMPOSER_TEXTS.uploadFailed;
      } finally {
        // Runs after the early returns above as well. For the bound conversation this render is
        // what notices that the last upload has settled and sends the waiting message.
        if (generation === store.generation && isBound(scope)) render();
      }
    });
  }

  function accept(scope: AttachmentScope, answer: AttachmentSelectionResult): void {
    const draft = store.draft(scope);
    for (const selection of answer.selections ?? []) {
      const file: DraftFile = {
        selectionId: selection.selectionId,
        fileName: selection.fileName,
        sizeBytes: selection.sizeBytes,
        kind: selection.kind,
        phase: 'queued',
        error: '',
        transferredBytes: 0,
      };
      // The file has to be in the draft before its upload starts, since upload drops files it does
      // not find there.
      draft.files.push(file);
      void upload(copyDraftScope(scope), file);
    }
    // One answer can carry both accepted files and errors. Equal messages are merged, so three
    // files refused for the same reason give one sentence, not three.
    const messages = [...new Set((answer.errors ?? []).map((error) => error.message).filter(Boolean))];
    if (messages.length > 0) statusFor(scope, messages.join(' '));
  }

  async function pick(): Promise<void> {
    // Fixed before the picker opens. If another conversation is opened while it is up, the chosen
    // files still go to the draft they were picked for, and only the redraw and focus are skipped.
    const scope = options.getScope();
    if (!scope) return;
    const generation = store.generation;
    try {
      if (!backend.selectMessageAttachments) throw new DraftFailure(COMPOSER_TEXTS.unavailable);
      const draft = store.draft(scope);
      const answer = await unwrap(backend.selectMessageAttachments(copyDraftScope(scope), MAX_FILES - draft.files.length));
      if (generation !== store.generation) return;
      accept(scope, answer);
    } catch (failure) {
      if (generation !== store.generation) return;
      statusFor(scope, (failure as Error).message || COMPOSER_TEXTS.selectFailed);
    }
    if (isBound(scope)) render();
    focusIfBound(scope);
  }

  async function addFiles(files: ArrayLike<File> | null | undefined): Promise<void> {
    // Taken before the first await, as in pick, so the files stay with the conversation they were
    // pasted or dropped into. A revoked or full draft is refused here without asking the backend.
    const scope = options.getScope();
    const list = files ? Array.from(files) : [];
    if (!scope || list.length === 0) return;
    const generation = store.generation;
    const draft = store.draft(scope);
    if (draft.revoked) return statusFor(scope, TEXTS.revokedSend);
    if (draft.files.length >= MAX_FILES) return statusFor(scope, COMPOSER_TEXTS.limit);
    try {
      if (!backend.addMessageAttachmentFiles) throw new DraftFailure(COMPOSER_TEXTS.unavailable);
      const answer = await unwrap(backend.addMessageAttachmentFiles(copyDraftScope(scope), list, MAX_FILES - draft.files.length));
      if (generation !== store.generation) return;
      accept(scope, answer);
    } catch (failure) {
      if (generation !== store.generation) return;
      statusFor(scope, (failure as Error).message || COMPOSER_TEXTS.addFailed);
    }
    if (isBound(scope)) render();
    focusIfBound(scope);
  }

  async function rename(file: DraftFile, name: string | null | undefined): Promise<void> {
    const scope = bound;
    if (!scope || !name || name === file.fileName) return;
    try {
      if (!backend.renameMessageAttachment) throw new DraftFailure(COMPOSER_TEXTS.unavailable);
      const answer = await unwrap(backend.renameMessageAttachment(copyDraftScope(scope), file.selectionId, name));
      // Uses the name from the answer, not the one asked for, since the two may differ. The kind
      // is replaced only when the answer has one, and a new kind makes the card rebuild its
      // preview.
      file.fileName = answer.fileName;
      if (answer.kind) file.kind = answer.kind;
    } catch (failure) {
      statusFor(scope, (failure as Error).message || COMPOSER_TEXTS.renameFailed);
    }
    if (isBound(scope)) render();
  }

  function remove(file: DraftFile): void {
    const scope = bound;
    if (!scope) return;
    const draft = store.draft(scope);
    // Dropping the object from the list is also what disowns a running upload: its later answer
    // fails the inDraft check and is ignored.
    draft.files = draft.files.filter((item) => item !== file);
    // The backend is told without waiting, and a failure is swallowed: the card is gone from the
    // draft either way.
    void backend.removeMessageAttachment?.(copyDraftScope(scope), file.selectionId)?.catch?.(() => undefined);
    // With no files and a blank field there is nothing left to send, so the wait ends quietly. It
    // has to happen before render: with text still in the field, render finds no pending file and
    // submits the message alone.
    if (draft.waitingSend && draft.files.length === 0 && options.readText().trim() === '') endWait(scope);
    render();
    options.field()?.focus();
  }

  function onProgress(event: AttachmentProgressEvent): void {
    // Finds the draft by the event's scope, not the bound one, so uploads of conversations in the
    // background keep their byte counts current for when they are opened again.
    const key = scopeKey(event?.scope);
    const draft = key ? store.drafts.get(key) : undefined;
    const file = draft?.files.find((item) => item.selectionId === event.selectionId && item.operationId === event.operationId);
    if (!file || !event.selectionId) return;
    if (typeof event.transferredBytes === 'number') file.transferredBytes = event.transferredBytes;
    if (event.phase === 'uploading' || event.phase === 'processing') {
      // Only moves between the two running phases. A late event must not turn a ready or failed
      // card back into a running one.
      if (file.phase === 'uploading' || file.phase === 'processing') file.phase = event.phase;
    }
    if (key === boundKey()) changed();
  }
  const stopProgress = backend.onAttachmentTransfer?.(onProgress);

  function qualifies(event: DragEvent, zoneVisible: boolean): boolean {
    const field = options.field();
    // Shows the overlay only where a drop could be used. A read-only field, as during a wait for
    // uploads, rules it out, and so do a hidden zone and the write gate.
    return hasFileTransfer(event) && options.getScope() !== null && !(field?.readOnly ?? false) && zoneVisible && !options.writeDenied?.();
  }

  function hideOverlay(): void {
    dragDepth = 0;
    // Writes only if the overlay is shown, so repeated calls from blur, dragend and drop cause no
    // redraw. The title is kept while hiding.
    if (overlay.peek().shown) overlay.value = { shown: false, title: overlay.peek().title };
  }

  return {
    kind,
    revision,
    waiting,
    overlay,
    editing,
    boundScope: () => bound,
    files: () => (bound ? store.draft(bound).files : []),
    // Leaving a conversation also calls off its automatic send: the wait ends first, then the
    // field is stored. Otherwise an upload finishing later could submit whatever form was then on
    // screen.
    remember() {
      if (!bound) return;
      endWait(bound);
      storeField(bound);
    },
    activate() {
      bound = options.getScope();
      // Binding makes the field editable and drops the form's waiting mark.
      waiting.value = false;
      if (!bound || !scopeKey(bound)) {
        bound = null;
        changed();
        return;
      }
      const draft = store.draft(bound);
      // Opening the conversation again lifts the revocation mark, so files can be added to the
      // draft once more.
      delete draft.revoked;
      // Replaces what the field holds, so remember must have run before. Text goes first, then the
      // extras that depend on it, then the render that judges files and expiry.
      options.writeText(draft.text);
      options.restore?.(draft.extra);
      render();
    },
    hasFiles() {
      const scope = options.getScope();
      return scope ? store.draft(scope).files.length > 0 : false;
    },
    begin() {
      const scope = options.getScope();
      if (!scope) throw new DraftFailure(TEXTS.invalidScope);
      // Stores the field before the send is taken, so the snapshot holds the text on screen even
      // if no input event had saved it.
      storeField(scope);
      try {
        return store.begin(scope);
      } catch (failure) {
        // The refusal turns into a wait: the flag goes into the draft, and the error is thrown
        // again with the same code but the text the composer shows. Other failures pass through
        // unchanged.
        if ((failure as DraftFailure).code === 'ATTACHMENTS_PENDING') {
          store.draft(scope).waitingSend = true;
          if (isBound(scope)) syncWaiting();
          throw new DraftFailure(COMPOSER_TEXTS.waiting, 'ATTACHMENTS_PENDING');
        }
        throw failure;
      }
    },
    succeeded(snapshot) {
      store.succeeded(snapshot.scope, snapshot);
      // The store is updated for the snapshot's own conversation in any case; the field is touched
      // only if that conversation is still bound, so a late success does not overwrite another
      // draft's text.
      if (!isBound(snapshot.scope)) return;
      const draft = store.draft(snapshot.scope);
      options.writeText(draft.text);
      options.restore?.(draft.extra);
      render();
    },
    failed(snapshot, error) {
      store.failed(snapshot.scope, snapshot, error);
      // A 410 answer is treated as the uploads being gone: all files of the draft are marked
      // expired, which shows the retry button on each card.
      if (error?.status === 410) {
        for (const file of store.draft(snapshot.scope).files) {
          file.phase = 'error';
          file.error = COMPOSER_TEXTS.expired;
        }
        if (isBound(snapshot.scope)) render();
      }
    },
    addFiles,
    render,
    pick,
    async toggleSpoiler(file) {
      await rename(file, withSpoiler(file.fileName, !isSpoiler(file.fileName)));
    },
    edit(file) {
      editing.value = file;
    },
    async finishEdit(name) {
      const file = editing.peek();
      // Cleared before the rename is awaited, so the dialog closes at once and a failed rename
      // shows up in the status text instead.
      editing.value = null;
      if (file && name !== null) await rename(file, name);
    },
    retry(file) {
      const scope = bound;
      if (!scope || !inDraft(store.draft(scope), file)) return;
      void upload(copyDraftScope(scope), file);
    },
    remove,
    paste(event) {
      const field = options.field();
      if (!field || field.readOnly || !options.getScope()) return false;
      const files = event.clipboardData?.files;
      if (files && files.length > 0) {
        event.preventDefault();
        void addFiles(files);
        return true;
      }
      const text = event.clipboardData?.getData('text/plain') ?? '';
      const selected = (field.selectionEnd ?? 0) - (field.selectionStart ?? 0);
      // Selected characters are replaced by the paste and so do not count: 1900 in the field, 100
      // selected and 300 pasted make 2100. Only a total above MAX_CONTENT turns the text into a
      // file; one exactly at the limit is pasted normally.
      if (text !== '' && field.value.length - selected + text.length > MAX_CONTENT) {
        event.preventDefault();
        void addFiles([new File([text], 'message.txt', { type: 'text/plain' })]);
        return true;
      }
      return false;
    },
    dragEnter(event, zoneVisible) {
      if (!qualifies(event, zoneVisible)) return;
      event.preventDefault();
      dragDepth += 1;
      const label = options.getTargetLabel?.() ?? '';
      overlay.value = { shown: true, title: label ? 'Enviar para ' + label : 'Enviar arquivos' };
    },
    dragOver(event, zoneVisible) {
      if (!qualifies(event, zoneVisible)) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    },
    dragLeave(event, leftZone) {
      if (!hasFileTransfer(event)) return;
      dragDepth = Math.max(0, dragDepth - 1);
      // Entering the zone gives 1, entering a child 2, and the leave of the zone 1, so the overlay
      // stays. It hides at 0, or at once when the pointer has left the zone, whatever the count.
      if (dragDepth === 0 || leftZone) hideOverlay();
    },
    drop(event) {
      if (!hasFileTransfer(event)) return;
      event.preventDefault();
      hideOverlay();
      // The default is already prevented and the overlay hidden by now, so a drop that may not be
      // used is swallowed without effect.
      if (options.getScope() && !options.writeDenied?.()) void addFiles(event.dataTransfer?.files);
    },
    hideOverlay,
    revokeChannels(serverId, channelId) {
      // The closing colon is part of the prefix, so server 's1' does not match keys of 's10'. The
      // channel test below starts with a colon for the same reason.
      const prefix = `channel:${serverId}:`;
      for (const [key, draft] of store.drafts) {
        if (!key.startsWith(prefix)) continue;
        if (channelId !== undefined && !key.endsWith(`:${channelId}`)) continue;
        draft.revoked = true;
        for (const file of draft.files) {
          // Without an operation id no upload of this file has started, so there is no transfer to
          // cancel.
          if (!file.operationId) continue;
          void backend.cancelAttachmentTransfer?.(file.operationId)?.catch?.(() => undefined);
          // A ready file keeps its phase. For the others the text is set here, and the cancelled
          // upload, failing later, leaves it in place because the draft is marked revoked.
          if (file.phase !== 'ready') {
            file.phase = 'error';
            file.error = COMPOSER_TEXTS.revoked;
          }
        }
      }
      render();
    },
    // Ends only the subscription to progress events; uploads already under way are not cancelled.
    dispose() {
      stopProgress?.();
    },
  };
}
