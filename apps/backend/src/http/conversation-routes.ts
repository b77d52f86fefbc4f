import { messageRoutes } from './messages.js';
import type { RouteModule } from './routes.js';

/** The conversation areas: channel and thread messages, attachments, friends, direct messages, voice. */
export const CONVERSATION_ROUTE_MODULES: RouteModule[] = [messageRoutes];
