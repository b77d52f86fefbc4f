/*
 * Registers the HTTP routes that list, create, rename and delete a server's channels. Listing asks
 * for membership, while the three writing routes ask for ownership before they touch a channel.
 * Create and rename share one path: the name is trimmed and checked, looked up for a clash, then
 * written, with a unique violation from the database turned into the same conflict error. After a
 * write succeeds, the route emits a gateway event to the server, so a refused request announces
 * nothing.
 */
import { randomUUID } from 'node:crypto';
import { DIRECTION_CONTROLS_REFUSAL, hasDirectionControls } from '@kavlo/protocol';
import { Type } from 'typebox';
import { sql } from 'kysely';
import { authOf } from '../auth.js';
import type { BackendContext } from '../context.js';
import type { ChannelRow } from '../db/schema.js';
import { requireChannel, requireMember, requireOwner } from '../membership.js';
import { toChannelRecord } from '../records.js';
import { badRequest, conflict } from './errors.js';
import type { RouteModule } from './routes.js';
import { nameText, uuidParams } from './schemas.js';

/** Trimmed, 1 to 50 UTF-16 units (control characters are refused by the schema). */
function channelName(raw: string): string {
  const name = raw.trim();
  // The length counts after trimming, so the schema's 200 leaves room for padding: 50 letters with
  // 10 spaces around them pass, 51 letters alone do not, and a name of spaces only ends up at
  // length 0 and is refused.
  if (name.length < 1 || name.length > 50) throw badRequest('O nome deve ter de 1 a 50 caracteres.');
  if (hasDirectionControls(name)) throw badRequest(DIRECTION_CONTROLS_REFUSAL);
  return name;
}

const duplicate = () => conflict('Já existe um canal com esse nome neste tipo.', 'CHANNEL_NAME_DUPLICATE');

/** Names are unique per server and type, ignoring letter case. */
async function assertNameFree(ctx: BackendContext, serverId: string, type: ChannelRow['type'], name: string, exceptId?: string) {
  let query = ctx.db
    .selectFrom('channels')
    .select('id')
    .where('server_id', '=', serverId)
    .where('type', '=', type)
    .where(sql<string>`lower(name)`, '=', sql<string>`lower(${name})`);
  // A rename leaves out the channel's own row. Without this, changing "Geral" to "geral" would
  // match itself and be refused as a duplicate.
  if (exceptId) query = query.where('id', '!=', exceptId);
  if (await query.executeTakeFirst()) throw duplicate();
}

function isUniqueViolation(error: unknown): boolean {
  // 23505 is PostgreSQL's code for a unique violation. Thrown values can be anything, so the type
  // and null checks come before the property is read.
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === '23505';
}

export const channelRoutes: RouteModule = (app, ctx) => {
  const serverParams = uuidParams('serverId');
  const channelParams = uuidParams('serverId', 'channelId');
  // Runs before validation and the handlers, which read the user through authOf.
  app.addHook('onRequest', ctx.authenticate);

  app.get('/api/servers/:serverId/channels', { schema: { params: serverParams } }, async (request) => {
    await requireMember(ctx.db, request.params.serverId, authOf(request).user.id);
    const channels = await ctx.db
      .selectFrom('channels')
      .selectAll()
      .where('server_id', '=', request.params.serverId)
      // The order the client keeps: text before voice, then by creation.
      .orderBy('type')
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    return { channels: channels.map(toChannelRecord) };
  });

  app.post(
    '/api/servers/:serverId/channels',
    {
      schema: {
        params: serverParams,
        body: Type.Object({ name: nameText({ maxLength: 200 }), type: Type.Union([Type.Literal('TEXT'), Type.Literal('VOICE')]) }),
      },
    },
    async (request) => {
      const { serverId } = request.params;
      await requireOwner(ctx.db, serverId, authOf(request).user.id);
      const name = channelName(request.body.name);
      await assertNameFree(ctx, serverId, request.body.type, name);
      const channel: ChannelRow = { id: randomUUID(), server_id: serverId, name, type: request.body.type, created_at: ctx.now() };
      try {
        await ctx.db.insertInto('channels').values(channel).execute();
      } catch (error) {
        // Two requests can both pass assertNameFree before either inserts; the loser fails here
        // and gets the same answer as the early check. Other errors pass through unchanged.
        if (isUniqueViolation(error)) throw duplicate();
        throw error;
      }
      const record = toChannelRecord(channel);
      await ctx.gateway.emitToServer(serverId, 'channel.created', { serverId, channel: record });
      return { channel: record };
    },
  );

  app.patch(
    '/api/servers/:serverId/channels/:channelId',
    {
      schema: {
        params: channelParams,
        body: Type.Object({ name: nameText({ maxLength: 200 }) }),
      },
    },
    async (request) => {
      const { serverId, channelId } = request.params;
      await requireOwner(ctx.db, serverId, authOf(request).user.id);
      const existing = await requireChannel(ctx.db, serverId, channelId);
      const name = channelName(request.body.name);
      // The type comes from the stored row, since a rename cannot change it.
      await assertNameFree(ctx, serverId, existing.type, name, channelId);
      let updated: ChannelRow | undefined;
      try {
        updated = await ctx.db.updateTable('channels').set({ name }).where('id', '=', channelId).returningAll().executeTakeFirst();
      } catch (error) {
        if (isUniqueViolation(error)) throw duplicate();
        throw error;
      }
      // The new name is already stored here: if this call rejects, the request fails and no event
      // goes out, but the rename stays.
      await ctx.access.changed({ kind: 'view', serverId, viewId: channelId });
      // The update returns no row if the channel vanished after requireChannel; the record is then
      // built from the earlier row and the new name.
      const record = toChannelRecord(updated ?? { ...existing, name });
      await ctx.gateway.emitToServer(serverId, 'channel.updated', { serverId, channel: record });
      return { channel: record };
    },
  );

  app.delete(
    '/api/servers/:serverId/channels/:channelId',
    { schema: { params: channelParams } },
    async (request, reply) => {
      const { serverId, channelId } = request.params;
      await requireOwner(ctx.db, serverId, authOf(request).user.id);
      // Read before the delete because the event below still needs the channel's type.
      const channel = await requireChannel(ctx.db, serverId, channelId);
      await ctx.db.deleteFrom('channels').where('id', '=', channelId).execute();
      await ctx.access.changed({ kind: 'view', serverId, viewId: channelId });
      await ctx.gateway.emitToServer(serverId, 'channel.deleted', { serverId, channelId, type: channel.type });
      return reply.status(204).send();
    },
  );
};
