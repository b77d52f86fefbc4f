/*
 * Lets the signed-in user list their unread state and mark one channel as read, leaving the
 * counting to the unread module.
 */
import { authOf } from '../auth.js';
import { requireMember } from '../membership.js';
import { listUnread, markChannelRead } from '../unread.js';
import type { RouteModule } from './routes.js';
import { uuidParams } from './schemas.js';

export const unreadRoutes: RouteModule = (app, ctx) => {
  app.addHook('onRequest', ctx.authenticate);

  // No membership check is needed here, because the lookup takes the caller's own id.
  app.get('/api/unread', async (request) => ({ unread: await listUnread(ctx.db, authOf(request).user.id) }));

  app.post(
    '/api/unread/:serverId/:channelId/read',
    { schema: { params: uuidParams('serverId', 'channelId') } },
    async (request, reply) => {
      const { user } = authOf(request);
      // Must pass before the write, so a non-member changes nothing.
      await requireMember(ctx.db, request.params.serverId, user.id);
      await markChannelRead(ctx.db, user.id, request.params.serverId, request.params.channelId);
      return reply.status(204).send();
    },
  );
};
