import { attachmentRoutes } from './attachments.js';
import { directMessageRoutes } from './direct-messages.js';
import { friendRoutes } from './friends.js';
import { messageRoutes } from './messages.js';
import type { RouteModule } from './routes.js';
import { voiceRoutes } from './voice.js';

/** The conversation areas: channel and thread messages, attachments, friends, direct messages, voice. */
export const CONVERSATION_ROUTE_MODULES: RouteModule[] = [messageRoutes, attachmentRoutes, friendRoutes, directMessageRoutes, voiceRoutes];
