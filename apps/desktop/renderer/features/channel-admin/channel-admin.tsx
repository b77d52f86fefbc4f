// Channel administration's pieces of the page: the sections' "+" buttons, the channel context menu,
// and the create, rename and delete dialogs.
import './channel-admin.css';
import { useComputed } from '@preact/signals';
import { useRef } from 'preact/hooks';
import type { ChannelType } from '@kavlo/protocol';
import { ConfirmActions, DialogFrame } from '../../ui/dialog-frame.js';
import { MenuItem } from '../../ui/menu.js';
import { ContextMenu } from '../server-admin/context-menu.js';
import type { ServerAdminStore } from '../server-admin/store.js';
import type { ChannelAdminStore } from './store.js';
import { CHANNEL_NAME_MAX, channelNameCounter } from './texts.js';

/**
 * The channel type is fixed per button and picks the label, the id and the type the dialog starts
 * with. Hiding is decided here from the owner's controls, while setCreateChannelModal checks
 * ownership again through canCreateChannel, so a click that gets through for a non-owner still
 * opens nothing.
 */
export function AddChannelButton({ store, owner, type }: { store: ChannelAdminStore; owner: ServerAdminStore; type: ChannelType }) {
  const label = type === 'VOICE' ? 'Criar canal de voz' : 'Criar canal de texto';
  // The computed signal itself goes into the hidden attribute, so a change of ownership updates
  // the button without rendering the component again.
  const hidden = useComputed(() => !owner.ownerControls.value.owned);
  return (
    <button
      type="button"
      class="channel-section-add"
      id={type === 'VOICE' ? 'create-voice-channel-button' : 'create-text-channel-button'}
      aria-label={label}
      title={label}
      hidden={hidden}
      onClick={() => store.setCreateChannelModal(true, type)}
    >
      <span aria-hidden="true">+</span>
    </button>
  );
}

/**
 * Reading the signal here renders the menu again at each showing or hiding. A null view gives a
 * null position and hides all three entries, since !view?.create and !view?.edit are both true
 * then. Rename and delete share the edit flag, so they appear and disappear together.
 */
export function ChannelContextMenu({ store }: { store: ChannelAdminStore }) {
  const view = store.contextMenu.value;
  return (
    <ContextMenu id="channel-context-menu" label="Ações do canal" at={view ? { x: view.x, y: view.y } : null} onClose={() => store.hideChannelContextMenu()}>
      <MenuItem class="popup-menu-item" id="channel-context-create" hidden={!view?.create} onSelect={() => store.contextMenuAction('create')}>
        Criar canal
      </MenuItem>
      <MenuItem class="popup-menu-item" id="channel-context-rename" hidden={!view?.edit} onSelect={() => store.contextMenuAction('rename')}>
        Renomear canal
      </MenuItem>
      <MenuItem class="popup-menu-item danger" id="channel-context-delete" hidden={!view?.edit} onSelect={() => store.contextMenuAction('delete')}>
        Excluir canal
      </MenuItem>
    </ContextMenu>
  );
}

/**
 * One radio of the type choice. Its checked state comes from the store, so picking the other
 * option moves both the dot and the highlighted class. The choice is locked while a channel is
 * being created.
 */
function TypeOption({ store, type, title, text }: { store: ChannelAdminStore; type: ChannelType; title: string; text: string }) {
  const checked = store.createType.value === type;
  return (
    <label class={checked ? 'channel-type-option checked' : 'channel-type-option'}>
      <input
        type="radio"
        name="create-channel-type"
        value={type}
        checked={checked}
        disabled={store.creatingChannel.value}
        onChange={() => (store.createType.value = type)}
      />
      <span class="channel-type-title">{title}</span>
      <span class="channel-type-text">{text}</span>
    </label>
  );
}

/**
 * The dialog keeps no form state of its own: text, type, error and busy flag live in the store, so
 * the dialog shows whatever setCreateChannelModal reset at opening. The form is noValidate because
 * the store checks the name on submit and its message appears in the error line below the field.
 */
export function CreateChannelDialog({ store }: { store: ChannelAdminStore }) {
  const input = useRef<HTMLInputElement>(null);
  const error = store.createError.value;
  const busy = store.creatingChannel.value;
  // Counts the text as typed, before the trimming done on submit: 10 spaces and 30 letters give
  // "40/50". Below 40 characters the text is empty and the counter is hidden.
  const counter = useComputed(() => channelNameCounter(store.createName.value));
  // Closing hides the dialog and clears its status line; it does not cancel a request that is
  // already running.
  const close = () => store.setCreateChannelModal(false);
  // The store fills in the server name when the dialog opens, so the line does not follow a later
  // change of the server's name.
  const serverLine = useComputed(() => `Será criado em ${store.createServerName.value}.`);
  return (
    <DialogFrame
      open={store.createOpen.value}
      onClose={close}
      id="create-channel-dialog"
      closeLabel="Fechar criação de canal"
      eyebrow="ESTRUTURA DO SERVIDOR"
      title="CRIAR CANAL"
      intro={
        <p class="dialog-text" id="create-channel-server">
          {serverLine}
        </p>
      }
      initialFocus={input}
    >
      <form class="dialog-form" id="create-channel-form" noValidate onSubmit={(event) => void store.submitCreateChannel(event)}>
        <fieldset class="channel-type-choice">
          <legend class="field-label">Tipo do canal</legend>
          <TypeOption store={store} type="TEXT" title="Texto" text="Conversa por mensagens" />
          <TypeOption store={store} type="VOICE" title="Voz" text="Conversa com áudio" />
        </fieldset>
        <div class={error ? 'field invalid' : 'field'}>
          <label class="field-label" for="create-channel-name">
            NOME DO CANAL
          </label>
          <input
            ref={input}
            class="field-input"
            id="create-channel-name"
            autoComplete="off"
            placeholder="novo-canal"
            maxLength={CHANNEL_NAME_MAX}
            value={store.createName.value}
            disabled={busy}
            aria-invalid={error ? 'true' : 'false'}
            aria-describedby="create-channel-hint create-channel-counter create-channel-error"
            onInput={(event) => store.editCreateName(event.currentTarget.value)}
          />
          <p class="field-hint" id="create-channel-hint">
            Até 50 caracteres.
          </p>
          <p class={`name-counter ${counter.value.look}`.trim()} id="create-channel-counter" hidden={counter.value.text === ''}>
            {counter.value.text}
          </p>
          <p class="field-error" id="create-channel-error" aria-live="polite">
            {error}
          </p>
        </div>
        <p class="dialog-status" id="create-channel-status" role="status">
          {store.createStatus}
        </p>
        <div class="dialog-actions">
          <button type="button" class="secondary-button" onClick={close}>
            Cancelar
          </button>
          <button type="submit" class="primary-button" id="create-channel-submit" disabled={busy}>
            {busy ? 'Criando...' : 'Criar canal'}
          </button>
        </div>
      </form>
    </DialogFrame>
  );
}

/**
 * There is no separate open flag: the dialog is open exactly while renameTarget holds a channel.
 * The text being edited sits apart in renameName, which starts as the channel's name, so typing
 * never changes the target.
 */
export function RenameChannelDialog({ store }: { store: ChannelAdminStore }) {
  // Filled by the callback ref further down rather than passed to the input directly, because the
  // same callback also selects the text. DialogFrame gets it as the element to focus first.
  const input = useRef<HTMLInputElement>(null);
  const open = store.renameTarget.value !== null;
  const error = store.renameError.value;
  const busy = store.renamingChannel.value;
  const close = () => store.setRenameChannelModal(false);
  return (
    <DialogFrame
      open={open}
      onClose={close}
      id="rename-channel-dialog"
      closeLabel="Fechar renomeação de canal"
      eyebrow="ESTRUTURA DO SERVIDOR"
      title="RENOMEAR CANAL"
      initialFocus={input}
    >
      <form class="dialog-form" id="rename-channel-form" noValidate onSubmit={(event) => void store.submitRenameChannel(event)}>
        <div class={error ? 'field invalid' : 'field'}>
          <label class="field-label" for="rename-channel-name">
            NOME DO CANAL
          </label>
          <input
            ref={(element) => {
              // This callback is a new function on each render, so Preact calls the old one with
              // null and the new one with the element again after every keystroke. The assignment
              // can repeat without harm; the selection below cannot.
              input.current = element;
              // The whole current name is selected once, when the dialog opens.
              if (element && element.dataset.selected !== 'true') {
                // The mark sits on the element, so it survives renders but is missing on a newly
                // mounted input, which gets its text selected again. Without it each typed letter
                // would select the whole name, and the next letter would replace it.
                element.dataset.selected = 'true';
                // Selecting waits for a microtask, so it runs after the synchronous render work
                // that attached the element.
                queueMicrotask(() => element.select());
              }
            }}
            class="field-input"
            id="rename-channel-name"
            autoComplete="off"
            maxLength={CHANNEL_NAME_MAX}
            value={store.renameName.value}
            disabled={busy}
            aria-invalid={error ? 'true' : 'false'}
            aria-describedby="rename-channel-error"
            onInput={(event) => store.editRenameName(event.currentTarget.value)}
          />
          <p class="field-error" id="rename-channel-error" aria-live="polite">
            {error}
          </p>
        </div>
        <div class="dialog-actions">
          <button type="button" class="secondary-button" onClick={close}>
            Cancelar
          </button>
          <button type="submit" class="primary-button" id="rename-channel-submit" disabled={busy}>
            {busy ? 'Salvando...' : 'Salvar'}
          </button>
        </div>
      </form>
    </DialogFrame>
  );
}

/**
 * Like renaming, this dialog is open while its target is not null. Target, error and busy flag
 * come from the store's shared confirmation state, and ConfirmActions draws the question and both
 * buttons.
 */
export function DeleteChannelDialog({ store }: { store: ChannelAdminStore }) {
  const target = store.deleteTarget.value;
  const busy = store.deletingChannel.value;
  const close = () => store.setDeleteChannelModal(false);
  // Text channels carry a "#" in the question and voice channels do not: "#geral" for a TEXT
  // channel named geral, "sala" for a VOICE channel named sala. The empty text covers the closed
  // dialog, where there is no target to name.
  const text = target ? `Tem certeza que deseja excluir ${target.type === 'TEXT' ? '#' : ''}${target.name}?` : '';
  return (
    <DialogFrame open={target !== null} onClose={close} id="delete-channel-dialog" closeLabel="Fechar exclusão de canal" eyebrow="ESTRUTURA DO SERVIDOR" title="EXCLUIR CANAL">
      <ConfirmActions
        idBase="delete-channel"
        text={text}
        warning="Esta ação não pode ser desfeita."
        error={store.deleteError}
        busy={busy}
        confirmLabel="Excluir canal"
        busyLabel="Excluindo..."
        onCancel={close}
        onConfirm={() => void store.submitDeleteChannel()}
      />
    </DialogFrame>
  );
}

/**
 * All four layers stay mounted, and each decides from the store's signals whether it shows. The
 * page therefore needs to place this component once and never has to open or close a layer itself.
 */
export function ChannelAdminLayers({ store }: { store: ChannelAdminStore }) {
  return (
    <>
      <ChannelContextMenu store={store} />
      <CreateChannelDialog store={store} />
      <RenameChannelDialog store={store} />
      <DeleteChannelDialog store={store} />
    </>
  );
}
