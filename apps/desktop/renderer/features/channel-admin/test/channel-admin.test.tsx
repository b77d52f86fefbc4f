/*
 * Drives the channel administration through a rendered page: tests click, type and submit, then
 * read the DOM, the store and the calls that reached the mocked backend. Nearly all of them begin
 * with ownedServer, which opens one server with a text and a voice channel. Signals and requests
 * settle asynchronously, so flush has to run between an action and a check of what it drew. The
 * name rule and the counter are also tested directly as plain functions, which pins their limits
 * without a page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent } from '@testing-library/preact';
import { adminPage, byId, channel, flush, menuEntries, rightClick, server, typeInto, type AdminPage } from '../../server-admin/test/admin-fixture.js';
import { channelNameCounter, channelNameError } from '../texts.js';

/**
 * Reads the names as drawn, in list order, so comparing with toEqual also catches duplicates and
 * wrong positions.
 */
const names = (listId: string) => [...byId(listId).querySelectorAll('.server-channel-name')].map((entry) => entry.textContent);
/**
 * Looked up again at each call, so a row redrawn after an update is not confused with an old
 * element. The non-null assertion does not check anything at run time.
 */
const entry = (id: string) => document.querySelector<HTMLElement>(`[data-channel-id="${id}"]`)!;

/**
 * The signed-in user is "me", so the default makes them the owner, while an ownerId such as "ana"
 * turns them into a plain member. Tests that read the diagnostic stages pass isDev.
 */
async function ownedServer(options: { isDev?: boolean; ownerId?: string } = {}): Promise<AdminPage> {
  const page = await adminPage([server('s1', options.ownerId ?? 'me')], {
    channels: { s1: [channel('c1', 'TEXT', 's1', 'geral'), channel('v1', 'VOICE', 's1', 'sala')] },
    isDev: options.isDev,
  });
  // Creating needs a selected server, so the page is not usable for these tests until s1 is open.
  await page.open('s1');
  return page;
}

/**
 * The shape in which the bridge reports a failed request: an ordinary resolved value, which is why
 * the tests use mockResolvedValueOnce and not a rejection. The status is 409 for every code, so
 * the message shown can differ only through the code.
 */
function error(code: string) {
  return { __kavloServerError: { name: 'Error', message: `falhou ${code}`, code, status: 409 } };
}

// Storage is shared by the tests in this environment, so something kept by one page could change
// how the next one starts.
beforeEach(() => window.localStorage.clear());

describe('the name rule and the counter', () => {
  // Covers both sides of the length limit, 50 accepted and 51 refused, and control characters at
  // the start of the range, in the middle of a name and at DEL. Accents and symbols outside ASCII
  // must pass.
  it.each([
    ['', 'Informe o nome do canal.'],
    ['a'.repeat(51), 'Use até 50 caracteres.'],
    ['ab\u0007cd', 'Use um nome sem caracteres de controle.'],
    ['tab\there', 'Use um nome sem caracteres de controle.'],
    ['del\u007f', 'Use um nome sem caracteres de controle.'],
    ['a'.repeat(50), ''],
    ['café ☕', ''],
  ])('%j → %j', (name, message) => {
    expect(channelNameError(name)).toBe(message);
  });

  // The edges of each look: nothing at 39, a warning from 40 to 49, and the limit text with both
  // classes at 50.
  it.each([
    [39, '', ''],
    [40, '40/50', 'warning'],
    [49, '49/50', 'warning'],
    [50, '50/50 · Limite de 50 caracteres atingido.', 'warning limit'],
  ])('%i characters: counter %j with look %j', (length, text, look) => {
    expect(channelNameCounter('x'.repeat(length))).toEqual({ text, look });
  });

  it('the create dialog draws the counter from the untrimmed text', async () => {
    await ownedServer();
    fireEvent.click(byId('create-text-channel-button'));
    await flush();
    const counter = byId('create-channel-counter');
    // 10 spaces and 30 letters make 40 characters. A counter working on the trimmed text would see
    // 30 and stay hidden, so this input tells the two apart.
    typeInto(byId('create-channel-name'), ' '.repeat(10) + 'x'.repeat(30));
    await flush();
    expect([counter.hidden, counter.textContent, counter.className]).toEqual([false, '40/50', 'name-counter warning']);
    // One character below the threshold, which shows that the counter disappears again after
    // having been visible.
    typeInto(byId('create-channel-name'), 'x'.repeat(39));
    await flush();
    expect(counter.hidden).toBe(true);
  });
});

describe('the channel context menu', () => {
  // The targets are functions because the table is built before any page exists; each is called
  // after ownedServer has drawn the lists. The owner's channel case clicks the name inside the
  // row, which exercises the search for the surrounding row.
  it.each([
    ['the owner on empty space', 'me', () => byId('text-channel-list'), ['Criar canal']],
    ['the owner on a channel', 'me', () => entry('c1').querySelector('.server-channel-name')!, ['Criar canal', 'Renomear canal', 'Excluir canal']],
    ['a member on a channel', 'ana', () => entry('c1'), []],
  ])('%s sees %j', async (_case, ownerId, target, entries) => {
    await ownedServer({ ownerId });
    const event = rightClick(target());
    await flush();
    // Holds for the member too, who sees no entries: the system menu is suppressed whatever the
    // ownership check says.
    expect(event.defaultPrevented).toBe(true);
    expect(menuEntries('channel-context-menu')).toEqual(entries);
  });

  // The handler returns before preventDefault for clicks within the header, so the browser's own
  // menu can open there.
  it('the column header keeps the system menu', async () => {
    await ownedServer();
    const event = rightClick(byId('server-header-button'));
    expect(event.defaultPrevented).toBe(false);
    expect(byId('channel-context-menu').hidden).toBe(true);
  });

  // Goes through both directions, server menu then channel menu and back, because each side has to
  // close the other itself.
  it('opening one context menu closes the other', async () => {
    await ownedServer();
    rightClick(document.querySelector('[data-server-id="s1"]')!);
    await flush();
    rightClick(entry('c1'));
    await flush();
    expect(byId('server-context-menu').hidden).toBe(true);
    rightClick(document.querySelector('[data-server-id="s1"]')!);
    await flush();
    expect(byId('channel-context-menu').hidden).toBe(true);
  });

  // The channel is remembered without showing the menu, and the dialog is opened without a channel
  // argument, so it relies on that remembered one. Clicks inside and outside the dialog must leave
  // it alone while the dialog is open; after closing, the next click on the page clears it.
  it('while the rename dialog is open, clicks do not make the menu forget its channel', async () => {
    const page = await ownedServer();
    rightClick(entry('c1'));
    await flush();
    page.stores.channelAdmin.renderChannelContextMenu({ id: 'c1', serverId: 's1', type: 'TEXT', name: 'geral' });
    page.stores.channelAdmin.setRenameChannelModal(true);
    await flush();
    fireEvent.click(byId('rename-channel-name'));
    fireEvent.click(byId('workspace-content'));
    expect(page.stores.channelAdmin.contextualChannel()?.id).toBe('c1');
    page.stores.channelAdmin.setRenameChannelModal(false);
    await flush();
    fireEvent.click(byId('workspace-content'));
    expect(page.stores.channelAdmin.contextualChannel()).toBeNull();
  });
});

describe('creating a channel', () => {
  // Runs the whole path once per button: preselected type, server name in the intro, request and
  // new row in the matching list.
  it.each([
    ['create-text-channel-button', 'TEXT'],
    ['create-voice-channel-button', 'VOICE'],
  ])('%s opens the dialog with %s chosen and sends the trimmed name', async (button, type) => {
    const page = await ownedServer();
    fireEvent.click(byId(button));
    await flush();
    expect(byId('create-channel-server').textContent).toBe('Será criado em Servidor s1.');
    expect(document.querySelector<HTMLInputElement>(`input[name="create-channel-type"][value="${type}"]`)!.checked).toBe(true);
    typeInto(byId('create-channel-name'), '  avisos  ');
    fireEvent.submit(byId('create-channel-form'));
    // The second submit comes with no flush in between, before the dialog could redraw its
    // disabled button. Comparing the full list of calls then proves that the store's busy flag let
    // a single request through.
    fireEvent.submit(byId('create-channel-form'));
    await flush();
    expect(page.backend.createChannel.mock.calls).toEqual([['s1', 'avisos', type]]);
    expect(names(type === 'VOICE' ? 'voice-channel-list' : 'text-channel-list')).toContain('avisos');
    expect(page.stores.channelAdmin.createOpen.value).toBe(false);
  });

  // Starts from the text button on purpose, so the VOICE in the request can come only from the
  // radio button.
  it('the type can be switched in the dialog', async () => {
    const page = await ownedServer();
    fireEvent.click(byId('create-text-channel-button'));
    await flush();
    fireEvent.click(document.querySelector<HTMLInputElement>('input[name="create-channel-type"][value="VOICE"]')!);
    typeInto(byId('create-channel-name'), 'sala-2');
    fireEvent.submit(byId('create-channel-form'));
    await flush();
    expect(page.backend.createChannel).toHaveBeenCalledWith('s1', 'sala-2', 'VOICE');
  });

  // Three spaces are refused as an empty name, which shows that trimming comes before the check.
  // The message must appear without any request.
  it.each([
    ['   ', 'Informe o nome do canal.'],
    ['ab\u0001', 'Use um nome sem caracteres de controle.'],
  ])('refuses %j before the backend', async (name, message) => {
    const page = await ownedServer();
    fireEvent.click(byId('create-text-channel-button'));
    await flush();
    typeInto(byId('create-channel-name'), name);
    fireEvent.submit(byId('create-channel-form'));
    await flush();
    expect(byId('create-channel-error').textContent).toBe(message);
    expect(byId('create-channel-name').getAttribute('aria-invalid')).toBe('true');
    expect(page.backend.createChannel).not.toHaveBeenCalled();
  });

  // Each code maps to its own text, and an unknown code falls back to the general one. The null
  // row stands for an answer that is no error but whose channel has no id; it has to end like a
  // failure and add nothing to the list.
  it.each([
    ['CHANNEL_NAME_DUPLICATE', 'Já existe um canal com esse nome neste tipo.'],
    ['CONFLICT', 'Já existe um canal com esse nome neste tipo.'],
    ['FORBIDDEN', 'Você não pode criar canais neste servidor.'],
    ['SESSION_INVALID', 'Sua sessão expirou. Entre novamente.'],
    ['SERVER_VALIDATION_FAILED', 'Confira o nome e o tipo do canal.'],
    ['BACKEND_TIMEOUT', 'O servidor demorou para responder. Tente novamente.'],
    ['BACKEND_UNREACHABLE', 'Não foi possível conectar ao servidor.'],
    ['OTHER', 'Não foi possível criar o canal agora. Tente novamente.'],
    [null, 'Não foi possível criar o canal agora. Tente novamente.'],
  ])('%s shows %j and keeps the dialog', async (code, message) => {
    const page = await ownedServer();
    page.backend.createChannel.mockResolvedValueOnce(code === null ? { channel: { name: 'sem-id' } } : error(code));
    fireEvent.click(byId('create-text-channel-button'));
    await flush();
    typeInto(byId('create-channel-name'), 'avisos');
    fireEvent.submit(byId('create-channel-form'));
    await flush();
    expect(byId('create-channel-error').textContent).toBe(message);
    expect(byId('create-channel-status').textContent).toBe('A criação falhou. Corrija os dados ou tente novamente.');
    // The button must be usable again after a failure, or the advice to try again could not be
    // followed.
    expect(byId<HTMLButtonElement>('create-channel-submit').disabled).toBe(false);
    expect(names('text-channel-list')).toEqual(['geral']);
  });

  it('the busy state disables the field and the button while the request runs', async () => {
    const page = await ownedServer();
    let answer!: (value: unknown) => void;
    // The promise stays pending until the test calls answer, which holds the dialog in its busy
    // state long enough to look at it. The resolver is assigned when the store calls
    // createChannel, so answer is not set before the form is submitted.
    page.backend.createChannel.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    fireEvent.click(byId('create-text-channel-button'));
    await flush();
    typeInto(byId('create-channel-name'), 'avisos');
    fireEvent.submit(byId('create-channel-form'));
    await flush();
    expect([byId<HTMLInputElement>('create-channel-name').disabled, byId('create-channel-submit').textContent, byId('create-channel-status').textContent]).toEqual([
      true,
      'Criando...',
      'Criando canal...',
    ]);
    // Releases the request; the new channel is appended after the existing one.
    answer({ channel: channel('c9', 'TEXT', 's1', 'avisos') });
    await flush();
    expect(names('text-channel-list')).toEqual(['geral', 'avisos']);
  });

  // The hidden button alone would not prove the rule, so the store is asked directly as well and
  // has to refuse.
  it('a member cannot open it, not even through the store', async () => {
    const page = await ownedServer({ ownerId: 'ana' });
    expect(byId('create-text-channel-button').hidden).toBe(true);
    page.stores.channelAdmin.setCreateChannelModal(true);
    expect(page.stores.channelAdmin.createOpen.value).toBe(false);
  });
});

describe('renaming and deleting', () => {
  // Both dialogs are reached the way a user reaches them, so the hand-over of the channel from the
  // menu to the dialog is part of every test below. The first flush lets the menu draw its entries
  // before one is clicked.
  async function fromMenu(page: AdminPage, id: string, action: 'rename' | 'delete'): Promise<void> {
    rightClick(entry(id));
    await flush();
    fireEvent.click(byId(`channel-context-${action}`));
    await flush();
    void page;
  }

  // The list must hold "mural" alone, which shows that the channel was updated in place and not
  // added a second time. The stages check the order of the diagnostics, and the request's details
  // carry the trimmed name.
  it('rename starts from the current name, sends the trimmed name and updates the list', async () => {
    const page = await ownedServer({ isDev: true });
    await fromMenu(page, 'c1', 'rename');
    const input = byId<HTMLInputElement>('rename-channel-name');
    expect(input.value).toBe('geral');
    typeInto(input, '  mural ');
    fireEvent.submit(byId('rename-channel-form'));
    await flush();
    expect(page.backend.updateChannel).toHaveBeenCalledWith('s1', 'c1', 'mural');
    expect(names('text-channel-list')).toEqual(['mural']);
    expect(page.stores.channelAdmin.renameTarget.value).toBeNull();
    expect(page.channelStages('rename')).toEqual(['rename-click', 'rename-submit', 'rename-request', 'rename-response']);
    expect(page.channelDetails('rename-request')).toEqual({ serverId: 's1', channelId: 'c1', type: 'TEXT', name: 'mural' });
  });

  // Renaming has its own table of texts: a timeout gets the general rename message here, whereas
  // creating has a separate text for it.
  it.each([
    ['CONFLICT', 'Já existe um canal com esse nome neste tipo.'],
    ['FORBIDDEN', 'Você não pode renomear canais neste servidor.'],
    ['NOT_FOUND', 'Este canal não está mais disponível.'],
    ['BACKEND_TIMEOUT', 'Não foi possível renomear o canal agora. Tente novamente.'],
  ])('rename failing with %s shows %j', async (code, message) => {
    const page = await ownedServer();
    page.backend.updateChannel.mockResolvedValueOnce(error(code));
    await fromMenu(page, 'c1', 'rename');
    typeInto(byId('rename-channel-name'), 'mural');
    fireEvent.submit(byId('rename-channel-form'));
    await flush();
    expect(byId('rename-channel-error').textContent).toBe(message);
    // The label is back to its idle text, so the busy flag was released after the failure.
    expect(byId<HTMLButtonElement>('rename-channel-submit').textContent).toBe('Salvar');
  });

  // The check on submit is shared with creating, so a control character is stopped here before
  // updateChannel is called.
  it('rename refuses a control character', async () => {
    const page = await ownedServer();
    await fromMenu(page, 'c1', 'rename');
    typeInto(byId('rename-channel-name'), 'a\u001fb');
    fireEvent.submit(byId('rename-channel-form'));
    await flush();
    expect(byId('rename-channel-error').textContent).toBe('Use um nome sem caracteres de controle.');
    expect(page.backend.updateChannel).not.toHaveBeenCalled();
  });

  // The two rows differ in the "#", which belongs to text channels, and in the type passed on for
  // the removal.
  it.each([
    ['c1', 'Tem certeza que deseja excluir #geral?'],
    ['v1', 'Tem certeza que deseja excluir sala?'],
  ])('deleting %s asks %j, then removes it', async (id, text) => {
    const page = await ownedServer({ isDev: true });
    // The spy still calls the real operation, so the row really disappears and the call can be
    // inspected as well.
    const remove = vi.spyOn(page.context.ops, 'call');
    await fromMenu(page, id, 'delete');
    expect(byId('delete-channel-text').textContent).toBe(text);
    fireEvent.click(byId('delete-channel-confirm'));
    await flush();
    expect(page.backend.deleteChannel).toHaveBeenCalledWith('s1', id);
    expect(remove).toHaveBeenCalledWith('removeChannelFromState', id, id === 'c1' ? 'TEXT' : 'VOICE');
    expect(document.querySelector(`[data-channel-id="${id}"]`)).toBeNull();
    expect(page.stores.channelAdmin.deleteTarget.value).toBeNull();
    expect(page.channelStages('delete')).toEqual(['delete-click', 'delete-confirm', 'delete-request', 'delete-response']);
  });

  // A failed delete keeps the dialog with its message and lets the user confirm again.
  it.each([
    ['FORBIDDEN', 'Você não tem permissão para excluir este canal.'],
    ['NOT_FOUND', 'Este canal não existe mais.'],
    ['INTERNAL_ERROR', 'Não foi possível excluir o canal agora. Tente novamente.'],
  ])('delete failing with %s shows %j and enables the button again', async (code, message) => {
    const page = await ownedServer({ isDev: true });
    page.backend.deleteChannel.mockResolvedValueOnce(error(code));
    await fromMenu(page, 'c1', 'delete');
    fireEvent.click(byId('delete-channel-confirm'));
    await flush();
    expect(byId('delete-channel-error').textContent).toBe(message);
    const button = byId<HTMLButtonElement>('delete-channel-confirm');
    expect([button.disabled, button.textContent]).toEqual([false, 'Excluir canal']);
    // The entry merges the stage's fields with the failure's status, code and message. toEqual
    // would also notice an extra field, such as the channel's name.
    expect(page.channelDetails('delete-error')).toEqual({ serverId: 's1', channelId: 'c1', type: 'TEXT', status: 409, code, message: `falhou ${code}` });
  });
});
