// The main page's dismissal of menus, pickers and popovers: a click elsewhere and Escape. While a
// dialog or an open select list is shown the modal focus manager takes Escape first, so the Escape
// rules run only when neither is the case.
import type { ChannelAdminStore } from '../channel-admin/store.js';
import type { ModalFocusManager } from './modal-focus.js';
import type { InvitesStore } from '../invites/store.js';
import type { ServerAdminStore } from '../server-admin/store.js';
import type { SettingsStore } from '../settings/store.js';
import type { WorkspaceContext } from '../../workspace/workspace-state.js';

export interface DismissalParts {
  modalFocus: Pick<ModalFocusManager, 'closingByEscape'>;
  serverAdmin: ServerAdminStore;
  channelAdmin: ChannelAdminStore;
  invites: InvitesStore;
  settings: SettingsStore;
}

const QUICK_AUDIO_AREA = '[data-quick-audio]';

function inside(target: EventTarget | null, selector: string): boolean {
  return target instanceof Element && target.closest(selector) !== null;
}

export interface PopupDismissal {
  dismissPopupsOnClick(event: MouseEvent): void;
  dismissPopupsOnEscape(event: KeyboardEvent): void;
}

export function createPopupDismissal(context: Pick<WorkspaceContext, 'ops'>, parts: DismissalParts): PopupDismissal {
  const { ops } = context;
  const { serverAdmin, channelAdmin, invites, settings } = parts;

  function dismissPopupsOnClick(event: MouseEvent): void {
    // An Escape that closed a dialog touches nothing else.
    if (parts.modalFocus.closingByEscape()) return;
    const target = event.target;
    // The reaction picker's outside click is the chat's own (its message actions apply that rule).
    if (!inside(target, QUICK_AUDIO_AREA)) ops.call('hideQuickAudioMenus');
    // The rename and delete dialogs act on the menu's channel: it is kept while either is open.
    if (!inside(target, '#channel-context-menu') && channelAdmin.renameTarget.value === null && channelAdmin.deleteTarget.value === null) {
      channelAdmin.hideChannelContextMenu();
    }
    if (!inside(target, '#server-context-menu') && !inside(target, '[data-server-id]')) serverAdmin.hideServerContextMenu();
  }

  function dismissPopupsOnEscape(event: KeyboardEvent): void {
    if (event.key !== 'Escape') return;
    ops.call('closeReactionPicker');
    ops.call('hideQuickAudioMenus', true);
    if (channelAdmin.contextMenu.value) channelAdmin.hideChannelContextMenu();
    if (serverAdmin.contextMenu.value) serverAdmin.hideServerContextMenu();
    // Dialogs the focus manager did not see (open without being visible to it).
    if (settings.open.value) settings.setVoiceSettings(false);
    if (channelAdmin.createOpen.value) channelAdmin.setCreateChannelModal(false);
    if (channelAdmin.renameTarget.value) channelAdmin.setRenameChannelModal(false);
    if (channelAdmin.deleteTarget.value) channelAdmin.setDeleteChannelModal(false);
    if (serverAdmin.leave.target.value) serverAdmin.setLeaveServerModal(false);
    if (serverAdmin.remove.target.value) serverAdmin.setDeleteServerModal(false);
    if (invites.revokeTarget.value) invites.setRevokeInviteModal(false);
  }

  return { dismissPopupsOnClick, dismissPopupsOnEscape };
}

export function installPopupDismissal(context: Pick<WorkspaceContext, 'ops' | 'document'>, parts: DismissalParts): PopupDismissal {
  const dismissal = createPopupDismissal(context, parts);
  context.document.addEventListener('click', dismissal.dismissPopupsOnClick);
  context.document.addEventListener('keydown', dismissal.dismissPopupsOnEscape);
  return dismissal;
}
