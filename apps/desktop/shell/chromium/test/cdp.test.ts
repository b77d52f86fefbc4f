/*
 * Checks the debugging-protocol client over two in-memory streams, with the test playing Chromium
 * at the far end. What the client writes is split at NUL bytes and collected as parsed JSON, and
 * answers are written back through the second stream. Ids count up from 1 on a connection, shared
 * by the browser and its sessions, so a reply names its command by the order of the sends.
 * Delivery is asynchronous, so a test waits on settle or on a command's promise before it looks at
 * results.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection, type CdpParams } from '../cdp.js';

/** A connection whose Chromium side is the test: what the client wrote, and a way to answer. */
function pipe() {
  const toChromium = new PassThrough();
  const fromChromium = new PassThrough();
  const written: CdpParams[] = [];
  let pending = '';
  toChromium.on('data', (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    const parts = pending.split('\0');
    // The piece after the last NUL is an unfinished message, or empty when the chunk ended on a
    // NUL, so it is kept as the start of the next chunk's text.
    pending = parts.pop() ?? '';
    for (const part of parts) written.push(JSON.parse(part));
  });
  const connection = new CdpConnection(toChromium, fromChromium);
  const reply = (...chunks: Array<string | Buffer>) => {
    for (const chunk of chunks) fromChromium.write(chunk);
  };
  // Gives the streams one turn of the event loop, so that data handlers run before the test looks.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { connection, written, reply, fromChromium, settle };
}

const framed = (message: unknown) => `${JSON.stringify(message)}\0`;

describe('the debugging-protocol client', () => {
  it('frames commands with NUL bytes and matches answers split across and packed into chunks', async () => {
    const { connection, written, reply, settle } = pipe();
    const first = connection.browser.send('Browser.getVersion');
    const second = connection.session('S1').send('Runtime.evaluate', { expression: '"ção"' });
    await settle();
    expect(written).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '"ção"' }, sessionId: 'S1' },
    ]);
    // A multi-byte character cut between two chunks, then two messages in one chunk.
    const answer = Buffer.from(framed({ id: 2, result: { result: { value: 'ção' } }, sessionId: 'S1' }));
    // In UTF-8 'ç' takes two bytes, so one past its index falls between them. Decoding each chunk
    // by itself would damage the value.
    const cut = answer.indexOf(Buffer.from('ç')) + 1;
    // Id 2 is answered before id 1, so pairing answers by arrival would swap the results. The
    // trailing event has no listener and must not disturb either.
    reply(answer.subarray(0, cut), answer.subarray(cut), framed({ id: 1, result: { product: 'Chrome/1' } }) + framed({ method: 'Target.targetCreated', params: {} }));
    await expect(second).resolves.toEqual({ result: { value: 'ção' } });
    await expect(first).resolves.toEqual({ product: 'Chrome/1' });
  });

  it('routes events to their session and rejects a failed command with its method', async () => {
    const { connection, reply, settle } = pipe();
    const seen: string[] = [];
    connection.browser.on('Target.attachedToTarget', (params) => seen.push(`browser:${params.sessionId}`));
    connection.session('S1').on('Page.loadEventFired', () => seen.push('S1:load'));
    connection.session('S2').on('Page.loadEventFired', () => seen.push('S2:load'));
    const failing = connection.session('S1').send('Page.navigate', { url: 'x' });
    // The first event names a session only inside its params, so it belongs to the browser. The
    // second carries sessionId at the top level and reaches S2 alone, which is why 'S1:load' never
    // shows up.
    reply(
      framed({ method: 'Target.attachedToTarget', params: { sessionId: 'S2' } }),
      framed({ method: 'Page.loadEventFired', params: {}, sessionId: 'S2' }),
      framed({ id: 1, error: { code: -32000, message: 'Cannot navigate to invalid URL' }, sessionId: 'S1' }),
    );
    await expect(failing).rejects.toThrow('Page.navigate: Cannot navigate to invalid URL');
    await settle();
    expect(seen).toEqual(['browser:S2', 'S2:load']);
  });

  it('closes a detached session and fails what waits when Chromium goes away', async () => {
    const { connection, reply, fromChromium, settle } = pipe();
    const session = connection.session('S1');
    const closed: string[] = [];
    session.on('closed', () => closed.push('S1'));
    reply(framed({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } }));
    await settle();
    expect(closed).toEqual(['S1']);
    await expect(session.send('Page.enable')).rejects.toThrow('the session is closed');

    const waiting = connection.browser.send('Browser.close');
    // Nothing has answered Browser.close yet, so only the loss of the stream can settle it. A
    // command sent afterwards fails with another message, as there is no connection left to wait
    // on.
    fromChromium.destroy();
    await expect(waiting).rejects.toThrow('Browser.close: Chromium closed the connection');
    await expect(connection.browser.send('Browser.getVersion')).rejects.toThrow('Chromium is gone');
  });
});
