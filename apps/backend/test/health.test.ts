/*
 * Runs a few requests against one backend started for the whole suite and checks the health
 * answer, the JSON form of errors and the refusal of a realtime connection with a bad token. The
 * tests leave nothing behind that another one reads, so they can run in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './support/backend.js';

describe('service basics', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend();
  });
  // If the start failed, `t` is still undefined, and the optional call avoids a second error here.
  afterAll(() => t?.close());

  it('answers the health check with the database state', async () => {
    const answer = await t.request('GET', '/api/health');
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ status: 'ok', database: 'ok' });
  });

  it('answers unknown routes and bad JSON with a JSON error', async () => {
    const missing = await t.request('GET', '/api/nothing-here');
    expect(missing.status).toBe(404);
    expect(missing.body).toMatchObject({ code: 'NOT_FOUND' });
    const response = await fetch(`${t.url}/api/users`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"username":',
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ code: 'SERVER_VALIDATION_FAILED' });
  });

  it('turns away a realtime handshake without a valid session token', async () => {
    await expect(t.connect('not-a-real-token-at-all-0123456789')).rejects.toThrow('SESSION_INVALID');
  });
});
