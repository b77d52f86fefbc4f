// The server administration's pieces of the page: the server header with its menu, the rail's
// "+" button, the server context menu, and the create, leave and delete dialogs.
import './server-admin.css';
import { useComputed } from '@preact/signals';
import { useEffect, useRef } from 'preact/hooks';
import { ConfirmActions, DialogFrame } from '../../ui/dialog-frame.js';
import { Menu, MenuItem } from '../../ui/menu.js';
import { ContextMenu } from './context-menu.js';
import type { ConfirmDialog, ServerAdminStore } from './store.js';
import { SERVER_NAME_MAX } from './texts.js';

/**
 * Reading the store's signals during render subscribes the header to them, so opening the menu or
 * a change of ownership redraws it. Ownership also splits the last two entries: an owner sees
 * delete and anyone else sees leave, never both.
 */
export function ServerHeader({ store, name }: { store: ServerAdminStore; name: string }) {
  // Wraps both the button and the menu. The entry search, the menu's container and the focus check
  // on closing all rely on it holding the two.
  const area = useRef<HTMLDivElement>(null);
  const open = store.headerMenuOpen.value;
  const { owned } = store.ownerControls.value;

  // Moves the focus to the first visible entry once the menu is drawn. It depends on the open flag
  // alone, so a redraw while the menu is open does not pull the focus back from the entry the user
  // has reached.
  useEffect(() => {
    if (!open) return;
    area.current?.querySelector<HTMLElement>('#server-header-menu [role="menuitem"]:not([hidden])')?.focus({ preventScroll: true });
  }, [open]);

  // Returns a handler and does not run the action during render. The parameter type is taken from
  // the store's method, so an entry name the store does not accept fails to compile.
  const act = (entry: Parameters<ServerAdminStore['headerMenuAction']>[0]) => () => store.headerMenuAction(entry);
  // The button element is kept in the store, where the close handler below finds it. In its ref
  // callback, void keeps the assigned element from becoming the return value.
  return (
    <div class="server-header-area" ref={area}>
      <button
        ref={(element) => void (store.headerButton.current = element)}
        type="button"
        class={open ? 'server-header-button open' : 'server-header-button'}
        id="server-header-button"
        aria-haspopup="menu"
        aria-expanded={open ? 'true' : 'false'}
        aria-controls="server-header-menu"
        onClick={() => store.toggleServerHeaderMenu()}
      >
        <span class="server-header-name" id="server-header-name">
          {name}
        </span>
        <span class="server-header-chevron" aria-hidden="true">
          ⌄
        </span>
      </button>
      <Menu
        open={open}
        id="server-header-menu"
        class="popup-menu server-header-menu"
        label="Opções do servidor"
        containerRef={area}
        onClose={() => {
          // Has to be read before the menu closes, because closing can take the focus away from
          // the entry that had it. The focus returns to the button only if it was inside the area;
          // when the user has already moved elsewhere it stays there.
          const hadFocus = area.current?.contains(area.current.ownerDocument.activeElement) ?? false;
          store.setServerHeaderMenu(false);
          if (hadFocus) store.headerButton.current?.focus();
        }}
      >
        <MenuItem class="popup-menu-item" id="server-menu-invite" onSelect={act('invite')}>
          Convidar para o servidor
        </MenuItem>
        <MenuItem class="popup-menu-item" id="server-menu-members" hidden={!store.available.members()} onSelect={act('members')}>
          Membros
        </MenuItem>
        <MenuItem class="popup-menu-item" id="server-menu-manage-members" hidden={!owned || !store.available.manageMembers()} onSelect={act('manageMembers')}>
          Gerenciar membros
        </MenuItem>
        <MenuItem class="popup-menu-item" id="server-menu-tags" hidden={!owned || !store.available.tags()} onSelect={act('tags')}>
          Gerenciar tags
        </MenuItem>
        <MenuItem class="popup-menu-item danger" id="server-menu-leave" hidden={owned} onSelect={act('leave')}>
          Sair do servidor
        </MenuItem>
        <MenuItem class="popup-menu-item danger" id="server-menu-delete" hidden={!owned} onSelect={act('delete')}>
          Excluir servidor
        </MenuItem>
      </Menu>
    </div>
  );
}

/**
 * Only sets the store's flag; the dialog itself is drawn by the page-wide layers. The label also
 * promises joining because that dialog has a button leading there.
 */
export function RailCreateButton({ store }: { store: ServerAdminStore }) {
  return (
    <button
      type="button"
      class="rail-add"
      id="create-server-button"
      aria-label="Criar ou entrar em servidor"
      title="Criar ou entrar em servidor"
      onClick={() => store.setCreateServerModal(true)}
    >
      <span aria-hidden="true">+</span>
    </button>
  );
}

/**
 * The store's view holds the pointer position together with which entries apply. While it is null
 * the menu gets no position, which keeps it closed, and both entries count as hidden.
 */
export function ServerContextMenu({ store }: { store: ServerAdminStore }) {
  const view = store.contextMenu.value;
  return (
    <ContextMenu id="server-context-menu" label="Ações do servidor" at={view ? { x: view.x, y: view.y } : null} onClose={() => store.hideServerContextMenu()}>
      <MenuItem class="popup-menu-item danger" id="server-context-leave" hidden={!view?.leave} onSelect={() => store.contextMenuAction('leave')}>
        Sair do servidor
      </MenuItem>
      <MenuItem class="popup-menu-item danger" id="server-context-delete" hidden={!view?.delete} onSelect={() => store.contextMenuAction('delete')}>
        Excluir servidor
      </MenuItem>
    </ContextMenu>
  );
}

/**
 * The name, error and progress live in the store and not in the component, so the field shows just
 * what the store holds and each keystroke goes through it. The browser's own validation is turned
 * off, which leaves the checking of the name to the store's submit.
 */
export function CreateServerDialog({ store }: { store: ServerAdminStore }) {
  const input = useRef<HTMLInputElement>(null);
  // An empty error leaves the field in its normal state. Its paragraph stays in the page even
  // then, so the live region already exists when a message arrives and can be announced.
  const error = store.createError.value;
  // While a creation runs, the field and the submit button are disabled, so the name cannot change
  // and the form button cannot send it twice.
  const loading = store.creatingServer.value;
  const close = () => store.setCreateServerModal(false);
  return (
    <DialogFrame
      open={store.createOpen.value}
      onClose={close}
      id="create-server-dialog"
      closeLabel="Fechar criação de servidor"
      eyebrow="NOVA COMUNIDADE"
      title="Crie seu servidor"
      intro={<p class="dialog-text">Crie um espaço para reunir sua comunidade.</p>}
      initialFocus={input}
    >
      <form class="dialog-form" id="create-server-form" noValidate onSubmit={(event) => void store.submitCreateServer(event)}>
        <div class={error ? 'field invalid' : 'field'}>
          <label class="field-label" for="create-server-name">
            Nome do servidor
          </label>
          <input
            ref={input}
            class="field-input"
            id="create-server-name"
            autoComplete="off"
            placeholder="Meu servidor"
            maxLength={SERVER_NAME_MAX}
            value={store.createName.value}
            disabled={loading}
            aria-invalid={error ? 'true' : 'false'}
            aria-describedby="create-server-error"
            onInput={(event) => store.editCreateServerName(event.currentTarget.value)}
          />
          <p class="field-error" id="create-server-error" aria-live="polite">
            {error}
          </p>
        </div>
        <div class="dialog-actions">
          <button type="button" class="secondary-button" id="create-server-join" onClick={() => store.openJoinFromCreate()}>
            ENTRAR EM SERVIDOR
          </button>
          <button type="submit" class={loading ? 'primary-button loading' : 'primary-button'} id="create-server-submit" disabled={loading} aria-busy={loading ? 'true' : 'false'}>
            CRIAR SERVIDOR
          </button>
        </div>
      </form>
    </DialogFrame>
  );
}

interface ConfirmTexts {
  /**
   * Also the base for the title's id and the action ids, so each dialog needs its own;
   * leave-server-dialog gives leave-server-dialog-title.
   */
  id: string;
  title: string;
  /**
   * The part before the server's name, with its trailing space. The name and the question mark are
   * added by the component.
   */
  question: string;
  warning: string;
  confirm: string;
  busyLabel: string;
  closeLabel: string;
}

/**
 * Shared body of the leave and delete dialogs. The target server doubles as the open flag: a
 * server opens the dialog and null closes it, so it cannot be open without a server to ask about.
 */
function ConfirmServerDialog({ dialog, texts, onClose, onConfirm }: { dialog: ConfirmDialog; texts: ConfirmTexts; onClose(): void; onConfirm(): void }) {
  const target = dialog.target.value;
  const busy = dialog.busy.value;
  // Reads the target inside the computation, so the text follows the signal. With a server called
  // Sala, the leave dialog asks "Tem certeza que deseja sair de Sala?"; with no target the name is
  // simply empty.
  const question = useComputed(() => `${texts.question}${dialog.target.value?.name ?? ''}?`);
  return (
    <DialogFrame open={target !== null} onClose={onClose} id={texts.id} titleId={`${texts.id}-title`} closeLabel={texts.closeLabel} eyebrow="SERVIDOR" title={texts.title}>
      <ConfirmActions
        idBase={texts.id}
        text={question}
        warning={texts.warning}
        error={dialog.error}
        busy={busy}
        confirmLabel={texts.confirm}
        busyLabel={texts.busyLabel}
        onCancel={onClose}
        onConfirm={onConfirm}
      />
    </DialogFrame>
  );
}

/**
 * Closing and cancelling take the same path through the store. The promise of the submit is
 * discarded, so progress and errors reach the dialog through its signals and not through a result.
 */
export function LeaveServerDialog({ store }: { store: ServerAdminStore }) {
  return (
    <ConfirmServerDialog
      dialog={store.leave}
      onClose={() => store.setLeaveServerModal(false)}
      onConfirm={() => void store.submitLeaveServer()}
      texts={{
        id: 'leave-server-dialog',
        title: 'SAIR DO SERVIDOR',
        question: 'Tem certeza que deseja sair de ',
        warning: 'Suas mensagens continuarão no servidor.',
        confirm: 'Sair do servidor',
        busyLabel: 'Saindo...',
        closeLabel: 'Fechar saída do servidor',
      }}
    />
  );
}

/**
 * Works on its own dialog state, separate from the leave dialog, so a target or an error set for
 * one does not show in the other.
 */
export function DeleteServerDialog({ store }: { store: ServerAdminStore }) {
  return (
    <ConfirmServerDialog
      dialog={store.remove}
      onClose={() => store.setDeleteServerModal(false)}
      onConfirm={() => void store.submitDeleteServer()}
      texts={{
        id: 'delete-server-dialog',
        title: 'EXCLUIR SERVIDOR',
        question: 'Tem certeza que deseja excluir ',
        warning: 'Esta ação não pode ser desfeita.',
        confirm: 'Excluir servidor',
        busyLabel: 'Excluindo...',
        closeLabel: 'Fechar exclusão do servidor',
      }}
    />
  );
}

/** The page-wide layers of server administration. */
export function ServerAdminLayers({ store }: { store: ServerAdminStore }) {
  // All four stay mounted and decide from the store whether they are open. The context menu relies
  // on this, since it remembers the element to give the focus back to between opening and closing.
  return (
    <>
      <ServerContextMenu store={store} />
      <CreateServerDialog store={store} />
      <LeaveServerDialog store={store} />
      <DeleteServerDialog store={store} />
    </>
  );
}
