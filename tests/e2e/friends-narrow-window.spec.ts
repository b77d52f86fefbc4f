// In a narrow window the profile panel is an overlay: a friend row opens it, its close button
// returns the focus to the row, and in a conversation "Ver perfil" opens it and gets the focus back.
import { expect, test } from '@playwright/test';
import { launchApp } from './support/app';
import { createVerifiedUser, startBackendProcess } from '../support/backend';

const PASSWORD = 'Senha-forte-123';

test('the profile overlay of a narrow window opens, closes and hands the focus back', async () => {
  // The backend and the app start inside the test itself, so their start-up counts against this
  // limit.
  test.setTimeout(90_000);
  const backend = await startBackendProcess();
  const app = await launchApp({ backend });
  try {
    const ana = await createVerifiedUser(backend.apiUrl, backend.dataDir, { username: 'ana', displayName: 'Ana', email: 'ana@example.test', password: PASSWORD });
    const bia = await createVerifiedUser(backend.apiUrl, backend.dataDir, { username: 'bia', displayName: 'Bia', email: 'bia@example.test', password: PASSWORD });
    // Calls the backend directly as the owner of the token. The content type is sent only along
    // with a body, and a refused call fails the test with its method and route in the message.
    const call = async (token: string, method: string, route: string, body?: unknown) => {
      const response = await fetch(`${backend.apiUrl}${route}`, {
        method,
        headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      expect(response.ok, `${method} ${route}`).toBe(true);
      return response.json();
    };
    // The friendship is made before anyone signs in, so the friend row needs no live update. On
    // this fresh backend Bia has one incoming request, hence the first entry.
    await call(ana.token, 'POST', '/api/friends/requests', { userId: bia.user.id });
    const { requests } = await call(bia.token, 'GET', '/api/friends/requests/incoming');
    await call(bia.token, 'POST', `/api/friends/requests/${requests[0].id}/accept`);

    const page = await app.mainPage();
    // The width has to stay small enough for the panel to be an overlay, which is why it starts
    // hidden below.
    await page.setViewportSize({ width: 1000, height: 700 });
    await page.locator('#login-identifier').fill('ana');
    await page.locator('#login-password').fill(PASSWORD);
    await page.locator('#login-submit').click();

    const friend = page.locator(`#friends-panel-all [data-user-id="${bia.user.id}"]`);
    await expect(page.locator('#friend-profile-panel')).toBeHidden();
    await friend.click();
    await expect(page.locator('#friend-profile-content')).toContainText('MEMBRO DO KAVLO DESDE');
    await page.locator('#friend-profile-close').click();
    await expect(page.locator('#friend-profile-panel')).toBeHidden();
    await expect(friend).toBeFocused();

    await friend.getByRole('button', { name: 'Mensagem', exact: true }).click();
    const profileButton = page.locator('#dm-header-profile');
    await expect(profileButton).toBeVisible();
    // The message button sits inside the friend row, but using it must not open the profile as a
    // click on the row does.
    await expect(page.locator('#friend-profile-panel')).toBeHidden();
    await profileButton.click();
    // Opening moves the focus into the overlay, so the check after closing shows that it really
    // came back to the button.
    await expect(page.locator('#friend-profile-close')).toBeFocused();
    await page.locator('#friend-profile-close').click();
    await expect(page.locator('#friend-profile-panel')).toBeHidden();
    await expect(profileButton).toBeFocused();
  } finally {
    await app.close();
    await backend.stop();
  }
});
