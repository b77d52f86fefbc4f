// The one place that says which page features handle each workspace event, and in which order.
// A feature that is not built yet keeps its place here; it takes part by registering its handler.
// Reading a column top to bottom gives the order of effects of that change.

/** Every page feature of the main page, built or still to come. */
export const PAGE_FEATURES = [
  'session',
  'login',
  'unread',
  'navigation',
  'memberFeedback',
  'realtime',
  'passwordRecovery',
  // Still to come.
  'timeline',
  'composer',
  'threads',
  'attachments',
  'friends',
  'directMessages',
  'voice',
  'screenShare',
  'serverTags',
  'serverAdmin',
  'hoverCard',
  'invites',
  'memberManagement',
  'channelAdmin',
] as const;

export type PageFeatureName = (typeof PAGE_FEATURES)[number];

export const HANDLER_ORDER = {
  // Tags of another user go first; then the user's counters, the workspace, the title, the voice buttons.
  sessionStarted: ['serverTags', 'unread', 'session', 'navigation', 'voice'],
  // Conversations, then menus, then voice, then the caches, the selection and its view, and last the session.
  sessionCleared: ['threads', 'serverTags', 'memberManagement', 'attachments', 'composer', 'directMessages', 'friends', 'serverAdmin', 'channelAdmin', 'invites', 'voice', 'timeline', 'navigation', 'session'],
  // The old selection is still in place: a direct conversation ends, drafts are kept, panels and polls stop.
  serverLeaving: ['directMessages', 'threads', 'attachments', 'composer', 'serverAdmin', 'timeline', 'voice'],
  serverSelected: ['serverTags', 'friends', 'composer', 'voice', 'hoverCard', 'timeline', 'serverAdmin', 'channelAdmin'],
  // At once: panels of the server close, its counters, caches and record go.
  serverRemoved: ['threads', 'serverTags', 'unread', 'timeline'],
  // After voice was left, before the navigation clears the selection: everything shown of it.
  selectedServerRemoved: ['voice', 'timeline', 'composer', 'serverAdmin', 'channelAdmin', 'invites', 'memberManagement'],
  channelLeaving: ['composer'],
  channelSelected: ['screenShare', 'timeline', 'composer', 'unread'],
  channelRemoved: ['voice', 'timeline', 'unread'],
  friendsHomeShown: ['directMessages', 'threads', 'serverAdmin', 'timeline', 'friends'],
} as const satisfies Record<string, readonly PageFeatureName[]>;
