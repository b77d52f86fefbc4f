// The page operations the core answers itself, through the real Chromium shell.
import { expect, test } from '@playwright/test';
import { launchApp } from './support/app';

test('writeClipboardText, the server-tag operations and the screen sources answer from the core', async () => {
  const app = await launchApp();
  try {
    const page = await app.mainPage();
    const answers = await page.evaluate(async () => {
      type Backend = Record<string, (...args: unknown[]) => Promise<unknown>>;
      const backend = (globalThis as unknown as { kavloBackend: Backend }).kavloBackend;
      const failure = (error: { code?: unknown }) => ({ rejected: error.code });
      return {
        short: await backend.writeClipboardText!('olá, Kavlo').catch(failure),
        tooLong: await backend.writeClipboardText!('x'.repeat(8001)).catch(failure),
        notText: await backend.writeClipboardText!(42).catch(failure),
        tags: await backend.listServerTags!('s1').catch(failure),
        sources: await backend.listScreenSources!().catch(failure),
      };
    });
    expect(answers).toEqual({
      short: { ok: true },
      tooLong: { ok: false },
      notText: { ok: false },
      // Signed out: the backend refuses the read, and the refusal arrives as an envelope.
      tags: { __kavloServerError: expect.objectContaining({ status: 401 }) },
      // The Chromium shell's one source.
      sources: [expect.objectContaining({ id: 'screen:-3:0', type: 'screen' })],
    });
  } finally {
    await app.close();
  }
});
