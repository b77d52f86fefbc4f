import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger, FastifyInstance, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify';
import type { BackendContext } from '../context.js';
import { accountRoutes } from './accounts.js';
import { channelRoutes } from './channels.js';
import { healthRoutes } from './health.js';
import { inviteRoutes } from './invites.js';
import { memberRoutes } from './members.js';
import { serverRoutes } from './servers.js';
import { tagRoutes } from './tags.js';
import { unreadRoutes } from './unread-routes.js';
import { CONVERSATION_ROUTE_MODULES } from './conversation-routes.js';

/** A Fastify scope whose route schemas (TypeBox) also type the handlers' params, query and body. */
export type RouteApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** One module per area; each is registered in its own Fastify scope, in this order. */
export type RouteModule = (app: RouteApp, ctx: BackendContext) => void | Promise<void>;

export const ROUTE_MODULES: RouteModule[] = [
  healthRoutes,
  accountRoutes,
  serverRoutes,
  inviteRoutes,
  channelRoutes,
  memberRoutes,
  tagRoutes,
  unreadRoutes,
];
ROUTE_MODULES.push(...CONVERSATION_ROUTE_MODULES);
