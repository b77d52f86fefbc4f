import { errors, jwtVerify } from 'jose';

/** The key pair that signs room tokens: the backend's LiveKit key and secret. */
export interface SigningKey {
  apiKey: string;
  apiSecret: string;
}

/** The part of a room token's video grant that this server reads. */
export interface VideoGrant {
  roomJoin?: boolean;
  room?: string;
  roomAdmin?: boolean;
  roomList?: boolean;
  canPublish?: boolean;
  canSubscribe?: boolean;
  canPublishData?: boolean;
  canUpdateOwnMetadata?: boolean;
}

export interface RoomClaims {
  identity: string;
  name: string;
  metadata: string;
  attributes: Record<string, string>;
  video: VideoGrant;
}

export class TokenError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TokenError';
  }
}

const textRecord = (value: unknown): Record<string, string> => {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
};

/**
 * Verifies a room token: HS256 under the key's secret, issued by the key, within its validity.
 * The failure text never repeats the token.
 */
export async function verifyRoomToken(token: string, key: SigningKey): Promise<RoomClaims> {
  if (!token) throw new TokenError('missing token');
  try {
    const { payload } = await jwtVerify(token, new TextEncoder().encode(key.apiSecret), {
      algorithms: ['HS256'],
      issuer: key.apiKey,
    });
    const video = (payload.video && typeof payload.video === 'object' ? payload.video : {}) as VideoGrant;
    return {
      identity: typeof payload.sub === 'string' ? payload.sub : '',
      name: typeof payload.name === 'string' ? payload.name : '',
      metadata: typeof payload.metadata === 'string' ? payload.metadata : '',
      attributes: textRecord(payload.attributes),
      video,
    };
  } catch (error) {
    if (error instanceof errors.JWTExpired) throw new TokenError('token expired');
    throw new TokenError('invalid token');
  }
}

/** The claims of a token that may join a room: an identity and a join grant naming the room. */
export async function verifyJoinToken(token: string, key: SigningKey): Promise<RoomClaims & { room: string }> {
  const claims = await verifyRoomToken(token, key);
  if (!claims.identity) throw new TokenError('token has no identity');
  if (!claims.video.roomJoin || !claims.video.room) throw new TokenError('token grants no room');
  return { ...claims, room: claims.video.room };
}
