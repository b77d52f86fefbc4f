// The one place that says which page features handle each workspace event, and in which order.
// A feature that is not built yet keeps its place here; it takes part by registering its handler.
// Reading a column top to bottom gives the order of effects of that change.

/** Every page feature of the main page, built or still to come. */
export const PAGE_FEATURES = [
  'session',
  'login',
  'unread',
  'serverRail',
  'channels',
  'serverRemoval',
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
  sessionStarted: ['serverTags', 'unread', 'session', 'serverRail', 'voice'],
  // Conversations, then menus, then voice, then the caches and the selection, the lists, and last the view switch.
  sessionCleared: ['threads', 'serverTags', 'memberManagement', 'attachments', 'composer', 'directMessages', 'friends', 'serverAdmin', 'channelAdmin', 'invites', 'voice', 'timeline', 'serverRail', 'channels', 'session'],
  // The old selection is still in place: a direct conversation ends, drafts are kept, panels and polls stop.
  serverLeaving: ['directMessages', 'threads', 'attachments', 'composer', 'serverAdmin', 'timeline', 'voice'],
  serverSelected: ['serverTags', 'friends', 'serverRail', 'composer', 'channels', 'voice', 'hoverCard', 'timeline', 'serverAdmin', 'channelAdmin'],
  // At once: panels of the server close, its counters, caches and record go.
  serverRemoved: ['threads', 'serverTags', 'unread', 'timeline', 'serverRail'],
  // After voice was left: the selection and everything shown of it.
  selectedServerRemoved: ['voice', 'timeline', 'composer', 'serverRail', 'channels', 'serverAdmin', 'channelAdmin', 'invites', 'memberManagement', 'serverRemoval'],
  channelLeaving: ['composer'],
  channelSelected: ['screenShare', 'timeline', 'composer', 'unread', 'channels'],
  channelRemoved: ['voice', 'timeline', 'unread', 'channels'],
  friendsHomeShown: ['directMessages', 'threads', 'serverRail', 'serverAdmin', 'channels', 'timeline', 'friends'],
} as const satisfies Record<string, readonly PageFeatureName[]>;
