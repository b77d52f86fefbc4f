/*
 * Starts embedded media servers on loopback and follows a voice grant from the backend's join
 * route to the media server that must accept it. The other tests check where the key and secret
 * come from and which configurations start nothing. Whatever a test starts goes into `started`,
 * which the hook after each test empties and closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BackendConfig } from '../src/config.js';
import { type EmbeddedMedia, startEmbeddedMedia } from '../src/media.js';
import { startTestBackend, type TestBackend } from './support/backend.js';
import { channelPath, makeCommunity } from './support/conversations.js';

/**
 * The cast lets one field pass for a whole configuration, so a case that depends on another
 * setting must add it, as the LiveKit case below does.
 */
const base = { host: '127.0.0.1' } as BackendConfig;
const started: Array<EmbeddedMedia | TestBackend> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over its contents, so the next hook cannot close the
  // same server twice.
  for (const each of started.splice(0)) await each.close();
});

const validate = (url: string, token: string) => fetch(`${url.replace(/^ws/, 'http')}/rtc/v1/validate?access_token=${encodeURIComponent(token)}`);

describe('the embedded media server', () => {
  it('serves the voice grants of a loopback backend without a LiveKit deployment', async () => {
    const media = await startEmbeddedMedia(base, {});
    expect(media).not.toBeNull();
    started.push(media!);
    expect(media!.livekit.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
    const backend = await startTestBackend({ livekit: media!.livekit });
    started.push(backend);
    const owner = await backend.createUser();
    const place = await makeCommunity(backend, owner);
    const path = channelPath(place.serverId, place.voice);
    const grant = await backend.request('POST', `${path}/voice/join`, { token: owner.token });
    expect(grant.status).toBe(200);
    expect(grant.body.voice.url).toBe(media!.livekit.url);
    // The media server itself judges the token here, so this fails if the backend signs with
    // another key or secret.
    expect((await validate(grant.body.voice.url, grant.body.voice.token)).status).toBe(200);
    // The participant list reads the media server's room service: an empty room is no failure.
    expect((await backend.request('GET', `${path}/voice/participants`, { token: owner.token })).body.participants).toEqual([]);
  });

  it('takes the key and secret from the settings, else makes new ones for every run', async () => {
    const settings = { KAVLO_LIVEKIT_API_KEY: 'set-key', KAVLO_LIVEKIT_API_SECRET: 'a-secret-from-the-settings-0123456789' };
    const fromSettings = (await startEmbeddedMedia(base, settings))!;
    const first = (await startEmbeddedMedia(base, {}))!;
    const second = (await startEmbeddedMedia(base, {}))!;
    started.push(fromSettings, first, second);
    expect(fromSettings.livekit).toMatchObject({ apiKey: 'set-key', apiSecret: settings.KAVLO_LIVEKIT_API_SECRET });
    expect(first.livekit.apiSecret).not.toBe(second.livekit.apiSecret);
    expect(first.livekit.apiSecret.length).toBeGreaterThanOrEqual(32);
  });

  it.each([
    ['a LiveKit deployment is configured', { ...base, livekit: { url: 'wss://media.example', apiKey: 'k', apiSecret: 's' } }],
    ['the backend listens beyond loopback', { host: '0.0.0.0' } as BackendConfig],
  ])('is not started when %s', async (_case, config) => {
    expect(await startEmbeddedMedia(config, {})).toBeNull();
  });
});
