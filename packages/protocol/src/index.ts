export * from './records.js';
export * from './errors.js';
export * from './realtime.js';
export * from './bridge.js';
export * from './account-rules.js';
export * from './attachment-types.js';
export * from './rest-operations.js';
export * from './message-rules.js';
