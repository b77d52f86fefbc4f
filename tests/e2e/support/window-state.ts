// The state of a page's window as the browser reports it: "normal", "maximized", "minimized" or "fullscreen".
import type { Page } from '@playwright/test';

export async function windowState(page: Page): Promise<string> {
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState: string } };
    return bounds.windowState;
  } finally {
    await session.detach();
  }
}
