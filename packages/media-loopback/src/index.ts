export { startMediaLoopback, type MediaLoopback, type MediaLoopbackOptions } from './server.js';
export { verifyRoomToken, verifyJoinToken, TokenError, type SigningKey } from './token.js';
