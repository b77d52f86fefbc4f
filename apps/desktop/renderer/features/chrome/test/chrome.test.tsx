/*
 * Checks the modal focus manager, the popup dismissal, the window buttons and the settings dialog,
 * mostly on a full admin page built by a fixture. Keys are dispatched on the focused element, so
 * each step depends on where the previous one left the focus. Changes are flushed before they are
 * read, since drawing and the manager's mutation observer run after the triggering event. Two
 * tests leave the page fixture aside: one builds a bare dialog by hand and the other drives the
 * settings store directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent } from '@testing-library/preact';
import { adminPage, byId, flush, rightClick, server } from '../../server-admin/test/admin-fixture.js';
import { installModalFocus } from '../modal-focus.js';

/**
 * Whether a dialog is shown is carried by its backdrop's `hidden` attribute, so the dialog element
 * itself is not asked.
 */
const open = (id: string) => !byId(id).closest('.dialog-backdrop')!.hasAttribute('hidden');
/**
 * A dispatched Tab does not move the focus the way a real key press does. Any movement comes from
 * the manager, which acts only at the ends of the dialog or when the focus is outside its
 * controls.
 */
const tab = (shiftKey = false) => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Tab', shiftKey });
const escape = () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });

describe('modal focus', () => {
  it('Tab wraps inside the dialog, Shift+Tab too, and focus that leaves is brought back', async () => {
    await adminPage();
    // A dispatched click does not focus the button, so it is focused first, as a real user's press
    // would leave it.
    byId('create-server-button').focus();
    fireEvent.click(byId('create-server-button'));
    await flush();
    // The name field gets the focus although the close button is the first control, as the wrap
    // below shows.
    expect(document.activeElement).toBe(byId('create-server-name'));
    const dialog = byId('create-server-dialog');
    const close = dialog.querySelector<HTMLElement>('.modal-close')!;
    byId('create-server-submit').focus();
    tab();
    expect(document.activeElement).toBe(close);
    tab(true);
    expect(document.activeElement).toBe(byId('create-server-submit'));
    // Focus that leaves returns to the first control, the close button, not to the submit button
    // that had it last.
    act(() => byId('kavlo-home-button').focus());
    await flush();
    expect(document.activeElement).toBe(close);
  });

  it('Escape closes only the top dialog; each close gives the focus back to its opener', async () => {
    const page = await adminPage([server('s1')]);
    await page.open('s1');
    const header = byId('server-header-button');
    // This becomes the opener the manager remembers for the invite dialog, which is opened by an
    // operation and not by a click.
    header.focus();
    act(() => page.context.ops.call('setInviteServerModal', true));
    await flush();
    const revoke = document.querySelector<HTMLButtonElement>('#invite-list .invite-revoke')!;
    revoke.focus();
    fireEvent.click(revoke);
    await flush();
    expect(document.activeElement).toBe(byId('revoke-invite-dialog').querySelector('.modal-close'));

    escape();
    await flush();
    expect([open('revoke-invite-dialog'), open('invite-dialog')]).toEqual([false, true]);
    // The revoke button lies inside the invite dialog, now on top again, so the focus goes to that
    // button and not to the dialog's first control.
    expect(document.activeElement).toBe(document.querySelector('#invite-list .invite-revoke'));

    escape();
    await flush();
    expect(open('invite-dialog')).toBe(false);
    // With no dialog left, the focus returns to the opener of the last one.
    expect(document.activeElement).toBe(header);
  });

  it('an Escape that closes a dialog touches no menu; the next one closes the context menu', async () => {
    const page = await adminPage([server('s1')]);
    const closeReactionPicker = vi.fn();
    page.context.ops.bind('closeReactionPicker', closeReactionPicker);
    // The menu is opened before the dialog, so it is still there when the first Escape arrives.
    rightClick(document.querySelector('[data-server-id="s1"]')!);
    await flush();
    act(() => page.stores.settings.setVoiceSettings(true));
    await flush();
    escape();
    await flush();
    expect(open('settings-dialog')).toBe(false);
    // Escape closes the dialog by clicking its close control, and that click also reaches the
    // page's click dismissal. The menu survives because the dismissal returns early while the
    // manager reports closing by Escape.
    expect(byId('server-context-menu').hidden).toBe(false);
    expect(closeReactionPicker).not.toHaveBeenCalled();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    await flush();
    expect(byId('server-context-menu').hidden).toBe(true);
    expect(closeReactionPicker).toHaveBeenCalled();
  });

  it('an open select list keeps Escape; a dialog without a close control is not closed but Escape stops there', async () => {
    // Empties the page so that the dialog built here is the only one the manager can find.
    document.body.replaceChildren();
    const manager = installModalFocus(document);
    const dialog = document.createElement('div');
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    const select = document.createElement('select');
    for (const text of ['um', 'dois']) {
      const option = document.createElement('option');
      option.textContent = text;
      select.append(option);
    }
    const close = document.createElement('button');
    close.className = 'modal-close';
    const closed = vi.fn();
    close.addEventListener('click', closed);
    dialog.append(select, close);
    document.body.append(dialog);
    // A bubbling listener on the document runs after the manager's capturing one, so zero calls
    // show that the key was stopped there.
    const later = vi.fn();
    document.addEventListener('keydown', later);
    // The mutation observer reports only after the current code has run, so the stack is brought
    // up to date by hand.
    manager.synchronize();
    expect(manager.topDialog()).toBe(dialog);

    // The press makes the manager treat the option list as open. The first Escape only clears that
    // mark; the second reaches the close button.
    fireEvent.mouseDown(select);
    fireEvent.keyDown(select, { key: 'Escape' });
    expect([closed.mock.calls.length, later.mock.calls.length]).toEqual([0, 0]);
    // The list closed with that Escape; the next one is the dialog's.
    fireEvent.keyDown(select, { key: 'Escape' });
    expect([closed.mock.calls.length, later.mock.calls.length]).toEqual([1, 0]);

    // The close listener is only a spy, so the dialog is still shown. Without a close control
    // there is nothing to click, but the key must still not get through to the page.
    close.remove();
    fireEvent.keyDown(select, { key: 'Escape' });
    expect(later).not.toHaveBeenCalled();
    expect(dialog.isConnected).toBe(true);
    document.removeEventListener('keydown', later);
    // The manager listens on the shared document, so its handlers would stay active in later
    // tests.
    manager.dispose();
  });
});

describe('window controls', () => {
  it('the buttons drive the window; the maximise button is named after the answer', async () => {
    const page = await adminPage();
    fireEvent.click(byId('window-minimize'));
    expect(page.window.minimize).toHaveBeenCalledTimes(1);
    const maximize = byId('window-maximize');
    expect(maximize.getAttribute('aria-label')).toBe('Maximizar');
    // The label follows the value the toggle resolves to: true gives "Restaurar", false gives
    // "Maximizar". It changes only once that promise has settled, hence the flush after each
    // click.
    page.window.toggleMaximize.mockResolvedValueOnce(true);
    fireEvent.click(maximize);
    await flush();
    expect(maximize.getAttribute('aria-label')).toBe('Restaurar');
    page.window.toggleMaximize.mockResolvedValueOnce(false);
    fireEvent.click(maximize);
    await flush();
    expect(maximize.getAttribute('aria-label')).toBe('Maximizar');
    fireEvent.click(byId('window-close'));
    expect(page.window.close).toHaveBeenCalledTimes(1);
  });

  it('a double-click on the title bar toggles maximise without renaming the button; one on a button does not', async () => {
    const page = await adminPage();
    // The toggle answers true here too, so the unchanged label shows that the double-click path
    // does not use the answer.
    page.window.toggleMaximize.mockResolvedValue(true);
    fireEvent.dblClick(byId('window-minimize'));
    expect(page.window.toggleMaximize).not.toHaveBeenCalled();
    fireEvent.dblClick(document.querySelector('.titlebar-name')!);
    await flush();
    expect(page.window.toggleMaximize).toHaveBeenCalledTimes(1);
    expect(byId('window-maximize').getAttribute('aria-label')).toBe('Maximizar');
  });
});

describe('settings dialog', () => {
  it('opens from the account bar on "Voz e áudio" at first, closes by "Fechar", the backdrop and Escape', async () => {
    await adminPage();
    const button = byId('settings-button');
    // All three ways run on one page, which also shows that the dialog can be opened again after
    // each kind of closing.
    for (const closeWith of ['Fechar', 'backdrop', 'Escape'] as const) {
      button.focus();
      fireEvent.click(button);
      await flush();
      expect(open('settings-dialog')).toBe(true);
      expect(byId('settings-audio').hidden).toBe(false);
      expect(byId('settings-tab-audio').getAttribute('aria-selected')).toBe('true');
      if (closeWith === 'Fechar') fireEvent.click([...byId('settings-dialog').querySelectorAll('button')].find((item) => item.textContent === 'Fechar')!);
      // The click is dispatched on the backdrop itself, not on the dialog within it.
      if (closeWith === 'backdrop') fireEvent.click(byId('settings-dialog').closest('.dialog-backdrop')!);
      if (closeWith === 'Escape') escape();
      await flush();
      expect(open('settings-dialog'), closeWith).toBe(false);
      expect(document.activeElement).toBe(button);
    }
  });

  // Starting from the middle tab, the arrows move one step and Home and End go to the ends, so no
  // case here has to wrap around.
  it.each([
    ['ArrowDown', 'sounds'],
    ['ArrowRight', 'sounds'],
    ['ArrowUp', 'audio'],
    ['ArrowLeft', 'audio'],
    ['Home', 'audio'],
    ['End', 'sounds'],
  ])('%s on the middle tab of three selects %s', async (key, section) => {
    const { createSettingsStore } = await import('../../settings/store.js');
    const ops = { call: vi.fn(), bind: vi.fn() };
    const store = createSettingsStore({ ops, document } as never, [
      { key: 'audio', label: 'Voz e áudio', panel: () => null },
      { key: 'appearance', label: 'Aparência', panel: () => null },
      { key: 'sounds', label: 'Sons', panel: () => null },
    ]);
    store.selectSettingsSection('appearance');
    // The event must be cancelable, otherwise `preventDefault` has no effect and
    // `defaultPrevented` would stay false.
    const event = new KeyboardEvent('keydown', { key, cancelable: true });
    store.handleSettingsTabKeydown(event);
    expect([store.section.value, event.defaultPrevented]).toEqual([section, true]);
  });
});
