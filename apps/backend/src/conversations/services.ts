/*
 * Builds the objects that the conversation code shares and hands the same set to later callers
 * with the same context. The set is assembled synchronously, so two requests cannot each build
 * one. The bot comes last because it is given the set itself.
 */
import path from 'node:path';
import { FeedbackBot } from '../bot/feedback-bot.js';
import { DEFAULT_FEEDBACK_SETTINGS, type FeedbackSettings } from '../bot/settings.js';
import type { BackendContext } from '../context.js';
import { PresenceTracker } from '../presence.js';
import { AttachmentStore } from '../storage/attachment-store.js';

/** The conversation areas' shared parts, one set per running service. */
export interface Services {
  ctx: BackendContext;
  settings: FeedbackSettings;
  store: AttachmentStore;
  bot: FeedbackBot;
  presence: PresenceTracker;
}

/**
 * Keyed weakly by the context object: two contexts never share a set, and an entry does not keep
 * its context alive.
 */
const byContext = new WeakMap<BackendContext, Services>();

export function servicesFor(ctx: BackendContext): Services {
  let services = byContext.get(ctx);
  if (!services) {
    const partial = {
      ctx,
      settings: ctx.config.feedback ?? DEFAULT_FEEDBACK_SETTINGS,
      store: new AttachmentStore(ctx.config.storageDir ?? path.join(ctx.config.dataDir, 'storage')),
      presence: new PresenceTracker(ctx),
    } as Services;
    // The set has no `bot` yet while this constructor runs, despite the cast above; settings,
    // store and presence are already filled.
    partial.bot = new FeedbackBot(partial);
    partial.presence.install();
    services = partial;
    // Cached only after the bot is built and presence installed, so if either throws, the next
    // call starts afresh.
    byContext.set(ctx, services);
  }
  return services;
}
