// The page elements the server rail and channel navigation draw into, looked up once by id.
// Every one is optional: a page without an element simply goes without that part of the view.

export const NAVIGATION_ELEMENT_IDS = {
  shell: 'workspace-shell',
  content: 'workspace-content',
  friendsView: 'friends-view',
  socialSidebar: 'social-sidebar',
  homeButton: 'kavlo-home-button',
  serverList: 'server-list',
  channelColumn: 'channel-column',
  serverHeaderName: 'server-header-name',
  textChannelList: 'text-channel-list',
  voiceChannelList: 'voice-channel-list',
  eyebrow: 'workspace-eyebrow',
  title: 'workspace-title',
  subtitle: 'workspace-subtitle',
  detail: 'workspace-detail',
  chatView: 'chat-view',
  messageList: 'message-list',
  composer: 'message-composer',
  composerInput: 'chat-message-input',
  chatChannelHeader: 'channel-header',
  chatChannelIcon: 'channel-header-icon',
  chatChannelName: 'channel-header-name',
  chatStatus: 'chat-status',
  titlebarServer: 'titlebar-server-label',
  titlebarServerAvatar: 'titlebar-server-avatar',
  titlebarServerName: 'titlebar-server-name',
} as const;

export type NavigationElementName = keyof typeof NAVIGATION_ELEMENT_IDS;
export type NavigationElements = { [K in NavigationElementName]: HTMLElement | null };

export function lookupNavigationElements(doc: Document): NavigationElements {
  const out = {} as NavigationElements;
  for (const [name, id] of Object.entries(NAVIGATION_ELEMENT_IDS) as [NavigationElementName, string][]) {
    out[name] = doc.getElementById(id);
  }
  return out;
}

export function setText(element: HTMLElement | null, text: string): void {
  if (element) element.textContent = text;
}

export function setShown(element: HTMLElement | null, shown: boolean): void {
  if (!element) return;
  element.hidden = !shown;
}
