// The right-clicks of the server rail and the channel column, which the rail and the channel list
// leave to administration.
import type { ChannelAdminStore } from '../channel-admin/store.js';
import type { ServerAdminStore } from './store.js';

export function wireAdministrationMenus(doc: Document, serverAdmin: ServerAdminStore, channelAdmin: ChannelAdminStore): void {
  doc.getElementById('server-rail')?.addEventListener('contextmenu', (event) => void serverAdmin.handleServerRailContextMenu(event));
  doc.getElementById('channel-column')?.addEventListener('contextmenu', (event) => channelAdmin.handleChannelColumnContextMenu(event));
}
