// Signing in through the login form as a person would, up to the workspace's greeting.
import { expect, type Page } from '@playwright/test';

export async function signInToWorkspace(page: Page, identifier: string, password: string): Promise<void> {
  await page.locator('#login-identifier').fill(identifier);
  await page.locator('#login-password').fill(password);
  await page.locator('#login-submit').click();
  await expect(page.locator('#workspace-title')).toContainText('Sua arena começa aqui, ');
}
