/*
 * Runs voice channels from two sources. Socket rooms decide who is present: the `voiceState` hook
 * moves a socket between them, and the `disconnected` hook announces a user whose last socket
 * there has gone. The media server only adds details to that list, through `RoomReader`. Joining
 * merely issues a token, so a user appears among the participants after their socket announces the
 * channel. Screen previews are database rows tied to that presence, and they are dropped when the
 * user's last socket leaves the channel.
 */
import { AccessToken, RoomServiceClient, TrackSource } from 'livekit-server-sdk';
import { Type } from 'typebox';
import { authOf } from '../auth.js';
import type { BackendContext } from '../context.js';
import { isValidPreviewDataUrl, MAX_PREVIEW_LENGTH } from '../conversations/rules.js';
import { participantRecord } from '../records.js';
import type { Db } from '../db/database.js';
import { requireChannel, requireMember } from '../membership.js';
import type { GatewaySocket } from '../realtime/gateway.js';
import { ApiError, badRequest, conflict, notFound } from './errors.js';
import type { RouteApp } from './routes.js';
import { uuidParams } from './schemas.js';

/**
 * The `voice:` prefix is also how the `voiceState` hook recognises the rooms it has to leave, so
 * both must change together.
 */
export const voiceRoom = (channelId: string) => `voice:${channelId}`;
/** The LiveKit room of a voice channel. */
export const voiceRoomName = (serverId: string, channelId: string) => `kavlo-${serverId}-${channelId}`;

const GRANT_TTL = '6h';

export { participantRecord };

/** What the media server knows of a participant that the voice states cannot tell. */
interface RoomParticipant {
  attributes: Record<string, string>;
  /**
   * Null when there is no screen-share track or when it is muted.
   */
  screenShare: { trackSid: string } | null;
}

/** Room reads are shared by the pollers of one room for this long. */
const ROOM_READ_TTL_MS = 1500;

/**
 * Reads a room's participants from the media server (their attributes, such as `kavlo_deafened`,
 * and a live screen-share track). Best effort: an unreachable server leaves the list as the voice
 * states give it.
 */
class RoomReader {
  private readonly client: RoomServiceClient;
  /**
   * Holds the promise rather than its result, so requests that arrive while a read is still in
   * flight share it instead of starting another.
   */
  private readonly cache = new Map<string, { at: number; read: Promise<Map<string, RoomParticipant>> }>();

  constructor(livekit: { url: string; apiKey: string; apiSecret: string }) {
    // The timeout bounds how long the participants route can wait for a media server that does not
    // answer; `read` then turns the failure into an empty map.
    this.client = new RoomServiceClient(livekit.url, livekit.apiKey, livekit.apiSecret, { requestTimeout: 2, failover: false });
  }

  read(roomName: string): Promise<Map<string, RoomParticipant>> {
    const now = Date.now();
    const cached = this.cache.get(roomName);
    // A read started at 10,000 ms is reused at 11,400, when its age is 1400, but at 11,500 the age
    // is 1500 and a new read starts.
    if (cached && now - cached.at < ROOM_READ_TTL_MS) return cached.read;
    // Each new read also sweeps out expired entries, so rooms nobody polls any longer do not pile
    // up in the cache.
    for (const [name, entry] of this.cache) if (now - entry.at >= ROOM_READ_TTL_MS) this.cache.delete(name);
    // A failed read resolves to an empty map and is cached like any other, so pollers do not
    // repeat a failing call until the time is up.
    const read = this.client.listParticipants(roomName).then(
      (participants) =>
        new Map(
          participants.map((p) => {
            const share = p.tracks.find((t) => t.source === TrackSource.SCREEN_SHARE && !t.muted);
            // The key is the participant's identity, which the join route sets to the user id;
            // that lets the participants route match these entries to its own users.
            return [p.identity, { attributes: { ...p.attributes }, screenShare: share ? { trackSid: share.sid } : null }];
          }),
        ),
      () => new Map<string, RoomParticipant>(),
    );
    this.cache.set(roomName, { at: now, read });
    return read;
  }
}

async function requireVoiceChannel(db: Db, serverId: string, channelId: string, userId: string) {
  // Membership comes first, so a non-member is refused before the channel is looked up.
  const membership = await requireMember(db, serverId, userId);
  const channel = await requireChannel(db, serverId, channelId);
  if (channel.type !== 'VOICE') throw notFound('Canal de voz não encontrado.');
  return { membership, channel };
}

/**
 * Voice: room grants, the participants of a channel (the sockets whose last announcement put them
 * there, across nodes), their departure when their socket goes, and the still previews of shares.
 */
export function voiceRoutes(app: RouteApp, ctx: BackendContext): void {
  const db = ctx.db;
  const { namespace, hooks } = ctx.gateway;
  // Without LiveKit settings the participant list still works from the sockets alone; only joining
  // is refused.
  const rooms = ctx.config.livekit ? new RoomReader(ctx.config.livekit) : null;

  /** The users with a socket in the voice channel, in arrival order, each once. */
  async function socketsInChannel(channelId: string): Promise<string[]> {
    const sockets = await namespace.in(voiceRoom(channelId)).fetchSockets();
    // A Set keeps the first occurrence, so a user with two sockets, as in [a, b, a], gives [a, b].
    return [...new Set(sockets.map((socket) => socket.data.userId))];
  }

  async function dropPreviewIfGone(channelId: string, userId: string): Promise<void> {
    // The preview stays while another socket of the same user is still in the channel.
    if ((await socketsInChannel(channelId)).includes(userId)) return;
    await db.deleteFrom('screen_previews').where('channel_id', '=', channelId).where('user_id', '=', userId).execute();
  }

  hooks.voiceState.push(async (socket: GatewaySocket, state) => {
    // An announcement that finished its checks after its socket went must not leave the socket in a room.
    if (!socket.connected) return;
    // The channels left come from both the socket's own record and the announcement, since a new
    // socket has no record of where its user was. Moving from A to B leaves {A}, while announcing
    // A again removes A from the set below and keeps its preview.
    const left = new Set<string>();
    if (socket.data.voice) left.add(socket.data.voice.channelId);
    if (state.previousChannelId) left.add(state.previousChannelId);
    // Iterates over a copy because `leave` alters `socket.rooms` during the loop.
    for (const room of [...socket.rooms]) {
      if (room.startsWith('voice:')) await socket.leave(room);
    }
    if (state.channelId) {
      await socket.join(voiceRoom(state.channelId));
      // Kept on the socket so that the `disconnected` hook can tell which channel it was in
      // without relying on its rooms.
      socket.data.voice = { serverId: state.serverId, channelId: state.channelId };
      left.delete(state.channelId);
    } else {
      socket.data.voice = undefined;
    }
    // Runs after the rooms have changed; otherwise this socket would still count as present and
    // the preview would stay.
    for (const channelId of left) await dropPreviewIfGone(channelId, socket.data.userId);
  });

  // A socket that goes takes its user out of the channel, unless another of their sockets is still there.
  hooks.disconnected.push((socket: GatewaySocket) => {
    const voice = socket.data.voice;
    if (!voice) return;
    const { userId } = socket.data;
    // The hook returns at once and the work goes on by itself, so its failures are caught and
    // logged here rather than left as an unhandled rejection.
    (async () => {
      // The check from `dropPreviewIfGone` is made here directly because its answer also decides
      // whether the departure is announced at all.
      if ((await socketsInChannel(voice.channelId)).includes(userId)) return;
      await db.deleteFrom('screen_previews').where('channel_id', '=', voice.channelId).where('user_id', '=', userId).execute();
      const user = await db.selectFrom('users').select(['id', 'username', 'display_name', 'avatar_url']).where('id', '=', userId).executeTakeFirst();
      if (!user) return;
      await ctx.gateway.emitToServer(voice.serverId, 'voice.state.changed', {
        serverId: voice.serverId,
        channelId: null,
        previousChannelId: voice.channelId,
        user: participantRecord(user),
      });
    })().catch((error: unknown) => ctx.log.warn({ err: error }, 'voice departure failed'));
  });

  const params = uuidParams('serverId', 'channelId');
  const base = '/api/servers/:serverId/channels/:channelId/voice';

  app.post(`${base}/join`, { onRequest: ctx.authenticate, schema: { params } }, async (request) => {
    const { user } = authOf(request);
    const { serverId, channelId } = request.params;
    await requireVoiceChannel(db, serverId, channelId, user.id);
    const livekit = ctx.config.livekit;
    if (!livekit) throw new ApiError(503, 'VOICE_NOT_CONFIGURED', 'O servidor de voz não está configurado.');
    const roomName = voiceRoomName(serverId, channelId);
    // The attribute value is the string 'false' because LiveKit attributes are text. `identity`
    // must stay the user id, or the media details would no longer match anyone in the participant
    // list.
    const grant = new AccessToken(livekit.apiKey, livekit.apiSecret, {
      identity: user.id,
      name: user.display_name,
      metadata: JSON.stringify({ displayName: user.display_name, username: user.username, avatarUrl: user.avatar_url }),
      attributes: { kavlo_deafened: 'false' },
      ttl: GRANT_TTL,
    });
    // Valid for this one room. `canUpdateOwnMetadata` lets the client change its own attributes,
    // such as `kavlo_deafened`, which `RoomReader` later reads back.
    grant.addGrant({ roomJoin: true, room: roomName, canPublish: true, canSubscribe: true, canPublishData: true, canUpdateOwnMetadata: true });
    return { voice: { url: livekit.url, token: await grant.toJwt(), roomName } };
  });

  app.get(`${base}/participants`, { onRequest: ctx.authenticate, schema: { params } }, async (request) => {
    const { user } = authOf(request);
    const { serverId, channelId } = request.params;
    await requireVoiceChannel(db, serverId, channelId, user.id);
    const present = await socketsInChannel(channelId);
    // Also keeps the query below from receiving an empty `in` list, which PostgreSQL rejects.
    if (present.length === 0) return { participants: [] };
    // Only current members: someone who left or was removed from the server drops out at once.
    const rows = await db
      .selectFrom('users')
      .innerJoin('server_members', 'server_members.user_id', 'users.id')
      .select(['users.id', 'users.username', 'users.display_name', 'users.avatar_url'])
      .where('server_members.server_id', '=', serverId)
      .where('users.id', 'in', present)
      .execute();
    // The query sets no order, so the rows are looked up by id while `present` supplies the
    // arrival order.
    const byId = new Map(rows.map((row) => [row.id, row]));
    const inRoom = rooms ? await rooms.read(voiceRoomName(serverId, channelId)) : new Map<string, RoomParticipant>();
    const participants = present
      .filter((id) => byId.has(id))
      .map((id) => {
        const record = participantRecord(byId.get(id)!);
        const media = inRoom.get(id);
        if (media) {
          // This object belongs to the cached read and may serve several requests, so it must not
          // be modified here.
          record.attributes = media.attributes;
          record.screenShare = media.screenShare;
        }
        return record;
      });
    return { participants };
  });

  // The body limit leaves 1024 bytes beyond the longest preview for the JSON around it.
  app.put(
    `${base}/screen-preview`,
    {
      onRequest: ctx.authenticate,
      bodyLimit: MAX_PREVIEW_LENGTH + 1024,
      schema: { params, body: Type.Object({ dataUrl: Type.String() }) },
    },
    async (request) => {
      const { user } = authOf(request);
      const { serverId, channelId } = request.params;
      await requireVoiceChannel(db, serverId, channelId, user.id);
      if (!isValidPreviewDataUrl(request.body.dataUrl)) throw badRequest('A prévia deve ser uma imagem JPEG pequena.', 'PREVIEW_INVALID');
      // Requires a socket in the channel, since a preview is otherwise cleared only when such a
      // socket leaves.
      if (!(await socketsInChannel(channelId)).includes(user.id)) throw conflict('Entre no canal de voz para transmitir.', 'VOICE_NOT_JOINED');
      // One row per user and channel: a newer preview overwrites the image and its time.
      await db
        .insertInto('screen_previews')
        .values({ channel_id: channelId, user_id: user.id, server_id: serverId, data_url: request.body.dataUrl, updated_at: ctx.now() })
        .onConflict((oc) => oc.columns(['channel_id', 'user_id']).doUpdateSet({ data_url: request.body.dataUrl, updated_at: ctx.now() }))
        .execute();
      return { ok: true };
    },
  );

  app.get(
    `${base}/screen-preview/:publisherId`,
    { onRequest: ctx.authenticate, schema: { params: uuidParams('serverId', 'channelId', 'publisherId') } },
    async (request) => {
      const { user } = authOf(request);
      const { serverId, channelId, publisherId } = request.params;
      await requireVoiceChannel(db, serverId, channelId, user.id);
      // Being a member of the server is enough to view a preview; the viewer need not be in the
      // channel.
      const row = await db
        .selectFrom('screen_previews')
        .select('data_url')
        .where('channel_id', '=', channelId)
        .where('user_id', '=', publisherId)
        .executeTakeFirst();
      if (!row) throw notFound('Nenhuma prévia disponível.');
      return { preview: { dataUrl: row.data_url } };
    },
  );

  app.delete(`${base}/screen-preview`, { onRequest: ctx.authenticate, schema: { params } }, async (request) => {
    const { user } = authOf(request);
    const { serverId, channelId } = request.params;
    await requireVoiceChannel(db, serverId, channelId, user.id);
    // Removes only the caller's own preview and succeeds even when there is none, so repeating the
    // request is harmless.
    await db.deleteFrom('screen_previews').where('channel_id', '=', channelId).where('user_id', '=', user.id).execute();
    return { ok: true };
  });
}
