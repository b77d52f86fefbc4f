// The channel composer: the reply bar, the field with its paint layer and counter, and the mention
// picker. The field's own text is transparent; the layer behind it draws the text, with the units
// beyond the limit in the error colour.
import './composer.css';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { Avatar } from '../../ui/avatar.js';
import type { ChannelChat } from '../timeline/channel-chat.js';
import { COMPOSER_MAX_LENGTH, composerCounter, replyBarTexts, splitExcess } from './composer-store.js';

/**
 * Serves both as the cap on the height and as the point where the field starts to scroll.
 */
export const COMPOSER_MAX_HEIGHT_PX = 190;

/** Sizes the field to its content (at most 190 px) and lines the paint layer up with it. */
function fitField(field: HTMLTextAreaElement, layer: HTMLElement | null): void {
  // Drop the old height before measuring: scrollHeight is never less than the box itself, so a
  // field left tall would not shrink when text is deleted.
  field.style.height = 'auto';
  // A computed minHeight that is not a length, such as "auto", parses to NaN and counts as 0.
  const minimum = parseFloat(getComputedStyle(field).minHeight) || 0;
  const content = field.scrollHeight;
  // With a minimum of 40, content of 120 gives 120px, content of 20 gives 40px, and content of 260
  // gives 190px with scrolling on.
  field.style.height = `${Math.max(minimum, Math.min(content, COMPOSER_MAX_HEIGHT_PX))}px`;
  field.style.overflowY = content > COMPOSER_MAX_HEIGHT_PX ? 'auto' : 'hidden';
  if (layer) {
    // Read after overflowY is set, because clientWidth leaves out a scrollbar that takes up room;
    // the layer must wrap its lines at the same width as the field.
    layer.style.width = `${field.clientWidth}px`;
    layer.scrollTop = field.scrollTop;
  }
}

/**
 * Draws `composer.state` and hands each event back to the composer. The store holds the text, so
 * input that did not reach `composer.input` would be missing from the paint layer, the counter and
 * the send.
 */
export function ComposerView({ chat }: { chat: ChannelChat }) {
  // Read for the subscription alone: `composer.state` is a plain object changed in place, so its
  // changes cause no redraw by themselves.
  void chat.composerRevision.value;
  const { composer, context } = chat;
  const { state } = composer;
  const field = useRef<HTMLTextAreaElement>(null);
  const layer = useRef<HTMLDivElement>(null);
  const form = useRef<HTMLFormElement>(null);
  const counter = composerCounter(state.text.length);
  const { within, excess } = splitExcess(state.text);
  const reply = replyBarTexts(state.replyTargetMessage);
  const candidates = composer.candidates();
  const pickerOpen = state.mentionPickerRange !== null && candidates.length > 0;
  // The member list can shrink after the index was set: index 5 with 3 candidates highlights 2,
  // and an empty list gives 0 instead of -1. Enter in `keydown` clamps the same way, so it inserts
  // the highlighted member.
  const highlighted = Math.min(state.mentionPickerIndex, Math.max(0, candidates.length - 1));
  const channel = context.state.channels.find((item) => item.id === context.state.selectedChannelId);
  // A refused channel: the field carries the refusal as placeholder and tooltip.
  const denial = chat.writeDenialText();
  const disabled = state.sendingMessage || denial !== '';
  // Waiting makes the field read-only, not disabled, so it can keep the focus and still report
  // keys.
  const waiting = chat.composerSlots.waiting?.() ?? false;

  useLayoutEffect(() => {
    // Lends the element to `chat` while mounted; the cleanup empties the reference so no detached
    // field stays behind it.
    chat.composerField.current = field.current;
    return () => {
      chat.composerField.current = null;
    };
  }, [chat]);

  // Sizing reads the layout back: only a change of what the field holds refits it (its width has the observer below).
  useLayoutEffect(() => {
    // `denial` is a dependency because it becomes the placeholder, which can change the measured
    // height while the text stays the same.
    if (field.current) fitField(field.current, layer.current);
  }, [state.text, denial]);

  // The frame's width can change without an input (window resize): fit again on the next frame.
  useLayoutEffect(() => {
    const frame = form.current;
    // Without ResizeObserver, the field is refitted only when its text or denial changes.
    if (!frame || typeof ResizeObserver !== 'function') return;
    let width = frame.clientWidth;
    let pending = 0;
    const observer = new ResizeObserver(() => {
      const next = frame.clientWidth;
      // Fitting changes the frame's height, which wakes the observer again; comparing widths ends
      // that loop. A field with no width is not laid out and cannot be measured.
      if (next === width || !field.current?.clientWidth) return;
      width = next;
      // Several width changes before the next frame end in a single fit.
      cancelAnimationFrame(pending);
      pending = requestAnimationFrame(() => field.current && fitField(field.current, layer.current));
    });
    observer.observe(frame);
    return () => {
      observer.disconnect();
      cancelAnimationFrame(pending);
    };
  }, []);

  // A press anywhere outside the picker and the field closes the picker.
  useLayoutEffect(() => {
    const doc = context.document;
    const onDown = (event: MouseEvent) => {
      const target = event.target instanceof Element ? event.target : null;
      // A press on the picker must leave the range in place for the option's own handler, and a
      // press in the field is settled by its click with the new caret.
      if (target?.closest('#chat-mention-picker, #chat-message-input')) return;
      composer.closeMentionPicker();
    };
    doc.addEventListener('mousedown', onDown);
    return () => doc.removeEventListener('mousedown', onDown);
  }, [composer]);

  const submit = () => void composer.submit();

  return (
    <form
      ref={form}
      class={['chat-composer', denial && 'is-write-denied', waiting && 'is-waiting-attachments'].filter(Boolean).join(' ')}
      id="chat-composer"
      onSubmit={(event) => {
        event.preventDefault();
        submit();
      }}
    >
      <div class="chat-reply-bar" id="chat-reply-bar" hidden={!reply}>
        <span class="chat-reply-title">{reply?.title ?? ''}</span>
        <span class="chat-reply-snippet">{reply?.snippet ?? ''}</span>
        <button type="button" class="chat-reply-cancel" id="chat-reply-cancel" aria-label="Cancelar resposta" onClick={() => composer.renderReplyComposerState(null)}>
          ×
        </button>
      </div>
      <div class="chat-mention-picker" id="chat-mention-picker" role="listbox" aria-label="Mencionar usuário" hidden={!pickerOpen}>
        {pickerOpen
          ? candidates.map((member, index) => (
              <div
                key={member.id}
                role="option"
                class={index === highlighted ? 'chat-mention-option selected' : 'chat-mention-option'}
                aria-selected={index === highlighted ? 'true' : 'false'}
                onMouseDown={(event) => {
                  // The field keeps the focus.
                  event.preventDefault();
                  // Needs the picker still open: `insertMention` replaces the stored range and
                  // does nothing once that is null.
                  composer.insertMention(member);
                }}
              >
                <Avatar class="chat-mention-avatar" name={member.displayName || member.username} imageUrl={member.avatarUrl} />
                <span class="chat-mention-name">{member.displayName}</span>
              </div>
            ))
          : null}
      </div>
      {chat.composerSlots.tray?.() ?? null}
      <div class={chat.composerSlots.button ? 'chat-composer-field has-attachment-button' : 'chat-composer-field'}>
        {chat.composerSlots.button?.(disabled) ?? null}
        <div class="chat-message-highlight" id="chat-message-highlight" ref={layer} aria-hidden="true">
          {within}
          {excess ? <span class="chat-message-excess">{excess}</span> : null}
          {'\u200b'}
        </div>
        <textarea
          ref={field}
          class="chat-message-input"
          id="chat-message-input"
          rows={1}
          aria-label="Mensagem no canal"
          aria-describedby="chat-message-help"
          placeholder={denial || (channel ? 'Conversar em #' + channel.name : 'Escreva uma mensagem...')}
          title={denial}
          value={state.text}
          disabled={disabled}
          readOnly={waiting}
          onInput={(event) => {
            const element = event.currentTarget as HTMLTextAreaElement;
            // The store gets the text first, so the slot called next runs against the updated
            // draft.
            composer.input(element.value, element.selectionStart ?? element.value.length);
            chat.composerSlots.input?.();
          }}
          onPaste={(event) => void chat.composerSlots.paste?.(event)}
          onClick={(event) => composer.click((event.currentTarget as HTMLTextAreaElement).selectionStart ?? 0)}
          onScroll={(event) => {
            if (layer.current) layer.current.scrollTop = (event.currentTarget as HTMLTextAreaElement).scrollTop;
          }}
          onKeyDown={(event) => {
            // The composition flags go along so that an Enter confirming an input method's
            // candidate yields "none" and does not send.
            const outcome = composer.keydown({ key: event.key, shiftKey: event.shiftKey, isComposing: event.isComposing, keyCode: event.keyCode });
            if (outcome === 'none') return;
            // Stops the caret moving on a consumed arrow and a line break being typed on a send;
            // Shift+Enter returned above and keeps its default.
            event.preventDefault();
            if (outcome === 'submit') submit();
          }}
        />
        <span
          class={['chat-character-counter', counter.atLimit && 'at-limit', counter.error && 'error'].filter(Boolean).join(' ')}
          id="chat-character-counter"
          hidden={!counter.visible}
        >
          {counter.text}
        </span>
      </div>
      <p class="visually-hidden" id="chat-message-help">
        Enter envia. Shift+Enter cria uma nova linha. Máximo de {COMPOSER_MAX_LENGTH} caracteres para enviar.
      </p>
    </form>
  );
}
