/*
 * Drives the update screens through a fake bridge: a test pushes updater states, clicks, and then
 * reads the DOM and the recorded bridge calls. The title-bar and dialog suites run once for each
 * of two mounting forms, the `Titlebar` component and `createUpdateView` over handmade elements,
 * so both must behave alike. The splash suite mounts its component directly and looks elements up
 * by id in the whole document. State changes go through `act` or `settle` before an assertion,
 * because signals, effects and promises reach the DOM only after later turns.
 */
import { act, render, screen, within } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import type { DesktopUpdateState } from '@kavlo/protocol';
import { h } from 'preact';
import { Titlebar } from '../../../pages/index/titlebar.js';
import { publishUpdateView, kavloUpdateView } from '../index.js';
import { Splash } from '../splash.js';
import { followUpdateState } from '../update-store.js';
import { type startupMessage } from '../update-texts.js';

/**
 * The quiet starting point: not important, not a start-up state, and with an empty message, so a
 * test names just the fields it is about.
 */
const BASE: DesktopUpdateState = {
  phase: 'idle',
  currentVersion: '1.4.0',
  availableVersion: null,
  percent: 0,
  important: false,
  message: '',
  startup: false,
};
/**
 * The patch is spread last, so its fields win over `BASE`.
 */
const state = (patch: Partial<DesktopUpdateState>): DesktopUpdateState => ({ ...BASE, ...patch });

/**
 * A bridge whose answers the test controls: `initial` decides how `getState` ends, and an install
 * stays pending until `finishInstall`. Each call makes its own listener set and mocks.
 */
function fakeUpdates(initial: Promise<DesktopUpdateState> = Promise.resolve(BASE)) {
  const listeners = new Set<(state: DesktopUpdateState) => void>();
  let release!: (answer: boolean) => void;
  const updates = {
    getState: vi.fn(() => initial),
    check: vi.fn(async () => BASE),
    install: vi.fn(() => new Promise<boolean>((resolve) => (release = resolve))),
    close: vi.fn(async () => undefined),
    onState: vi.fn((listener: (state: DesktopUpdateState) => void) => {
      // Returns the unsubscribe function, as `followUpdateState` hands that on as the cleanup.
      listeners.add(listener);
      return () => listeners.delete(listener);
    }),
  };
  // `release` belongs to the latest `install` call and is unset before the first one, so
  // `finishInstall` may be called only after an install was requested.
  return { updates, push: (next: DesktopUpdateState) => listeners.forEach((listener) => listener(next)), finishInstall: (answer: boolean) => release(answer) };
}

/**
 * Lets chained promise callbacks run, as each `then`, `catch` or `finally` link needs a microtask
 * turn of its own. The store's install chain has two links, so five turns are enough for it.
 */
async function settle(): Promise<void> {
  for (let index = 0; index < 5; index += 1) await Promise.resolve();
}

type Fake = ReturnType<typeof fakeUpdates>;

/** The control as the main page draws it: in its title bar, among the window controls. */
async function mountComponent(fake: Fake): Promise<Element> {
  const { container } = render(h(Titlebar, { updates: fake.updates }));
  // Flushes the effects, so the control has subscribed before a test pushes its first state.
  await act(() => undefined);
  return container;
}

/** The same control through `createUpdateView` over elements of a page's own. */
async function mountElements(fake: Fake): Promise<Element> {
  // Rendered without a bridge, the title bar serves here to supply `#window-controls`; the
  // control's elements are added by hand below.
  const { container } = render(h(Titlebar, { updates: undefined }));
  // Appends as the last child. The plain paragraphs pass an empty id because nothing looks them up
  // by id.
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, id: string, parent: Element) => {
    const element = document.createElement(tag);
    element.id = id;
    parent.append(element);
    return element;
  };
  const controls = container.querySelector('#window-controls')!;
  const button = make('button', 'update-button', controls);
  // `make` put the button last; prepending the same node moves it to the front, which the first
  // test of the control checks.
  controls.prepend(button);
  const dialog = make('dialog', 'update-dialog', container);
  // `createUpdateView` writes the button, description and progress texts but not the fixed ones,
  // so the page has to bring these itself.
  for (const text of ['ATUALIZAÇÃO IMPORTANTE', 'Uma nova versão do Kavlo está pronta.']) make('p', '', dialog).textContent = text;
  const description = make('p', 'update-dialog-description', dialog);
  const progress = make('p', 'update-dialog-progress', dialog);
  progress.setAttribute('aria-live', 'polite');
  make('p', '', dialog).textContent = 'Ao reiniciar, sua chamada e transmissão serão encerradas.';
  const later = make('button', 'update-dialog-later', dialog);
  later.textContent = 'Mais tarde';
  const restart = make('button', 'update-dialog-restart', dialog);
  restart.textContent = 'Reiniciar e atualizar';
  const view = kavloUpdateView.createUpdateView({ button, dialog, description, later, restart, progress, updates: fake.updates });
  // `createUpdateView` takes states but does not fetch them, so the subscription is made here, as
  // `UpdateControl` makes its own in an effect.
  followUpdateState(fake.updates, view.render);
  return container;
}

/**
 * The name fills the `%s` of the suite titles and the function is what the tests mount with.
 */
const FORMS = [
  ['the title-bar component', mountComponent],
  ['createUpdateView', mountElements],
] as const;

const click = (element: HTMLElement) => act(() => element.click());

/**
 * The default fake is built anew per call, so call counts and listeners do not leak between tests.
 */
async function mountTitleBar(mount: (fake: Fake) => Promise<Element>, fake = fakeUpdates()) {
  const container = await mount(fake);
  // Lets the answer of `getState` render first; otherwise it could still be on its way when the
  // test pushes.
  await act(() => settle());
  const button = container.querySelector('#update-button') as HTMLButtonElement;
  const dialog = container.querySelector('#update-dialog') as HTMLDialogElement;
  // Preact draws a changed state on its next turn; `act` waits for it.
  const push = (next: DesktopUpdateState) => act(() => fake.push(next));
  // `push` comes after the spread and so replaces the fake's bare `push` with the one wrapped in
  // `act`.
  return { ...fake, push, button, dialog };
}

describe.each(FORMS)('the title-bar update control (%s)', (_form, mount) => {
  it('stands first among the window controls and stays hidden while updates are disabled', async () => {
    const { button, push } = await mountTitleBar(mount, fakeUpdates(Promise.resolve(state({ phase: 'disabled' }))));
    // The first button among the window controls.
    expect(button.closest('#window-controls')?.querySelector('button')).toBe(button);
    await settle();
    // `controlTexts` gives null for the phase disabled, and null hides the button.
    expect(button.hidden).toBe(true);
    await push(state({ phase: 'idle' }));
    expect(button.hidden).toBe(false);
  });

  // The enabled phases are those in which `activate` does something: install when downloaded,
  // check when idle or in error. The phase available shares the text of checking.
  it.each([
    ['downloaded', {}, 'Reiniciar para atualizar', true],
    ['downloading', { percent: 37 }, 'Atualizando… 37%', false],
    ['error', {}, 'Tentar verificar novamente', true],
    ['checking', {}, 'Verificando atualizações…', false],
    ['available', {}, 'Verificando atualizações…', false],
    ['installing', {}, 'Reiniciando…', false],
    ['idle', {}, 'Verificar atualizações', true],
  ] as const)('in phase %s reads its text and is enabled: %s', async (phase, patch, text, enabled) => {
    const { button, push } = await mountTitleBar(mount);
    await push(state({ phase, ...patch }));
    expect(button.textContent).toBe(text);
    expect(button.disabled).toBe(!enabled);
  });

  it('checks in the phases idle and error and installs when downloaded', async () => {
    const { button, push, updates } = await mountTitleBar(mount);
    // `BASE` starts in idle; moving to error shows that a failed updater can be asked again from
    // the same button.
    await push(state({ phase: 'error' }));
    await click(button);
    expect(updates.check).toHaveBeenCalledTimes(1);
    // The same button now installs, since `activate` reads the phase at the time of the click.
    await push(state({ phase: 'downloaded', availableVersion: '1.5.0', percent: 100 }));
    await click(button);
    expect(updates.install).toHaveBeenCalledTimes(1);
  });

  it('ignores a getState answer that arrives after a pushed state, and a failed getState', async () => {
    let answer!: (value: DesktopUpdateState) => void;
    // The promise executor runs at once, so `answer` is assigned before the mount calls
    // `getState`.
    const late = await mountTitleBar(mount, fakeUpdates(new Promise((resolve) => (answer = resolve))));
    await late.push(state({ phase: 'downloading', percent: 5 }));
    // The push has already set the `pushed` flag in `followUpdateState`, so this older idle state
    // is dropped and the text stays at 5%.
    answer(state({ phase: 'idle' }));
    await settle();
    expect(late.button.textContent).toBe('Atualizando… 5%');
    // The title bar passes no failure callback, so the rejection is swallowed, the store's state
    // stays null and the button stays hidden.
    const failed = await mountTitleBar(mount, fakeUpdates(Promise.reject(new Error('no core'))));
    await settle();
    expect(failed.button.hidden).toBe(true);
  });
});

describe.each(FORMS)('the important-update dialog (%s)', (_form, mount) => {
  // The version matters as much as the flag: the store compares it with the dismissed one and with
  // the one the dialog was opened for.
  const important = (patch: Partial<DesktopUpdateState>) => state({ important: true, availableVersion: '1.5.0', ...patch });

  it('opens for an important update with its texts, and shows the policy message as text', async () => {
    const { dialog, push } = await mountTitleBar(mount);
    // The message carries markup to prove it is set as text: the tags must be readable in the
    // dialog, and no `b` element may exist.
    await push(important({ phase: 'downloading', percent: 12, message: '<b>Correção</b> de segurança' }));
    expect(dialog.open).toBe(true);
    const view = within(dialog);
    expect(view.getByText('ATUALIZAÇÃO IMPORTANTE')).toBeTruthy();
    expect(view.getByText('Uma nova versão do Kavlo está pronta.')).toBeTruthy();
    expect(view.getByText('<b>Correção</b> de segurança')).toBeTruthy();
    expect(dialog.querySelector('b')).toBeNull();
    expect(view.getByText('Baixando… 12%').getAttribute('aria-live')).toBe('polite');
    expect(view.getByText('Ao reiniciar, sua chamada e transmissão serão encerradas.')).toBeTruthy();
    expect((view.getByRole('button', { name: 'Reiniciar e atualizar' }) as HTMLButtonElement).disabled).toBe(true);
    // This state has the empty message of `BASE`, so the description falls back to
    // `FALLBACK_DESCRIPTION`.
    await push(important({ phase: 'downloaded', percent: 100 }));
    expect(view.getByText('Pronta para instalar.')).toBeTruthy();
    expect(view.getByText('Uma nova versão com melhorias importantes está disponível.')).toBeTruthy();
    expect((view.getByRole('button', { name: 'Reiniciar e atualizar' }) as HTMLButtonElement).disabled).toBe(false);
    // The phase error cannot open the dialog, but an important state that was not dismissed leaves
    // an open one as it is, so the failure can be read there.
    await push(important({ phase: 'error' }));
    expect(view.getByText('Não foi possível baixar. Tente novamente pelo botão na barra superior.')).toBeTruthy();
  });

  it('never opens from a start-up state or for an update that is not important', async () => {
    const { dialog, push } = await mountTitleBar(mount);
    // `startup: true` fails the store's background condition even though the update is important;
    // the next push fails on the missing importance instead.
    await push(important({ phase: 'downloaded', startup: true }));
    await push(state({ phase: 'downloaded', availableVersion: '1.5.0' }));
    expect(dialog.open).toBe(false);
  });

  it('after "Mais tarde" the same version stays closed; another important version opens it again', async () => {
    const { dialog, push } = await mountTitleBar(mount);
    await push(important({ phase: 'downloading' }));
    // Stores 1.5.0 as the dismissed version, taken from the state rendered last.
    await click(within(dialog).getByRole('button', { name: 'Mais tarde' }));
    expect(dialog.open).toBe(false);
    // A new phase does not lift the dismissal: 1.5.0 still equals the dismissed version.
    await push(important({ phase: 'downloaded', percent: 100 }));
    expect(dialog.open).toBe(false);
    // 1.6.0 differs from the dismissed 1.5.0, so the state qualifies again.
    await push(important({ phase: 'available', availableVersion: '1.6.0' }));
    expect(dialog.open).toBe(true);
  });

  it('the cancel key dismisses the version like "Mais tarde"', async () => {
    const { dialog, push } = await mountTitleBar(mount);
    await push(important({ phase: 'downloaded' }));
    // The event must be cancelable, or `preventDefault` would have no effect and
    // `defaultPrevented` would stay false.
    const cancel = new Event('cancel', { cancelable: true });
    await act(() => void dialog.dispatchEvent(cancel));
    expect(cancel.defaultPrevented).toBe(true);
    expect(dialog.open).toBe(false);
    // Stays closed only if the cancel handler went through `later` and recorded the version,
    // rather than merely closing the element.
    await push(important({ phase: 'downloaded' }));
    expect(dialog.open).toBe(false);
  });

  it('a background check of the version it shows keeps it open; other states close it', async () => {
    const { dialog, push } = await mountTitleBar(mount);
    await push(important({ phase: 'downloaded', percent: 100 }));
    // This state is not important, so it would close the dialog but for the re-check rule:
    // background, phase checking, and the same 1.5.0 the dialog was opened for.
    await push(state({ phase: 'checking', availableVersion: '1.5.0' }));
    expect(dialog.open).toBe(true);
    // The same check marked as start-up is no background check, so the exception no longer holds.
    await push(state({ phase: 'checking', availableVersion: '1.5.0', startup: true }));
    expect(dialog.open).toBe(false);
    // Opens again because closing by a state, unlike "Mais tarde", records no dismissal.
    await push(important({ phase: 'downloaded' }));
    await push(state({ phase: 'disabled' }));
    expect(dialog.open).toBe(false);
  });

  it('two quick clicks on "Reiniciar e atualizar" send one install request', async () => {
    const { dialog, push, updates, finishInstall } = await mountTitleBar(mount);
    await push(important({ phase: 'downloaded', percent: 100 }));
    const restart = within(dialog).getByRole('button', { name: 'Reiniciar e atualizar' });
    await click(restart);
    // The first request is still unanswered, so the store's pending flag stops this click.
    await click(restart);
    expect(updates.install).toHaveBeenCalledTimes(1);
    // The answer is false, meaning no restart follows; the flag must still be cleared, or the
    // button would be dead from here on.
    finishInstall(false);
    // The flag is cleared in `finally`, two promise links after the answer, so the third click has
    // to wait for them.
    await settle();
    await click(restart);
    expect(updates.install).toHaveBeenCalledTimes(2);
  });
});

describe('the splash', async () => {
  async function mount(fake = fakeUpdates()) {
    // The helpers search the document by id, so the markup of an earlier mount must go first; some
    // tests mount the splash several times.
    document.body.innerHTML = '';
    render(h(Splash, { updates: fake.updates }));
    await act(() => undefined);
    const bar = () => document.getElementById('splash-progress') as HTMLElement;
    // Preact draws a changed state on its next turn; `act` waits for it.
    const push = (next: DesktopUpdateState) => act(() => fake.push(next));
    return { ...fake, push, bar, status: () => document.getElementById('splash-status')?.textContent, detail: () => document.getElementById('splash-detail')?.textContent };
  }

  it('shows its fixed texts and closes through the splash bridge', async () => {
    const { updates } = await mount();
    expect(screen.getByText('Preparando tudo por aqui.')).toBeTruthy();
    expect(screen.getByText('Abriremos o Kavlo quando estiver pronto.')).toBeTruthy();
    await act(() => screen.getByRole('button', { name: 'Fechar Kavlo' }).click());
    expect(updates.close).toHaveBeenCalledTimes(1);
    await act(() => settle());
    // The version comes from the `getState` answer: "1.4.0" in `BASE` with a "v" put before it.
    expect(document.getElementById('splash-version')?.textContent).toBe('v1.4.0');
  });

  // For checking, available and installing the status comes from `startupMessage`, for downloaded
  // and error from the splash's own rows. Idle and disabled have no row and show the defaults.
  it.each([
    ['checking', 'Verificando atualizações…', 'Buscando a versão mais recente.', true],
    ['available', 'Preparando atualização…', 'Preparando o download da atualização.', true],
    ['downloaded', 'Atualização pronta para instalar.', 'Preparando a instalação.', true],
    ['installing', 'Instalando atualização…', 'O Kavlo será aberto após a atualização.', true],
    ['error', 'Não foi possível atualizar.', 'Continuando a inicialização do Kavlo.', false],
    ['idle', 'Iniciando o Kavlo…', 'Sua próxima conversa está quase começando.', false],
    ['disabled', 'Iniciando o Kavlo…', 'Sua próxima conversa está quase começando.', false],
  ] as const)('in phase %s reads "%s" / "%s", with a bar: %s', async (phase, status, detail, bar) => {
    const splash = await mount();
    await splash.push(state({ phase }));
    expect([splash.status(), splash.detail()]).toEqual([status, detail]);
    expect(splash.bar().hidden).toBe(!bar);
    if (bar) {
      // Outside a download the bar runs without a value.
      expect(splash.bar().getAttribute('aria-valuenow')).toBeNull();
      expect(splash.bar().className).toContain('indeterminate');
      expect(splash.bar().getAttribute('aria-label')).toBe('Preparação do Kavlo');
    }
  });

  it('measures a download from 0% on, and runs without a value for a percentage out of range', async () => {
    const splash = await mount();
    // Zero is the lower edge of the valid range and must count as a measured value, not as a
    // missing one.
    await splash.push(state({ phase: 'downloading', percent: 0 }));
    expect(splash.status()).toBe('Baixando atualização…');
    expect(splash.bar().getAttribute('aria-valuenow')).toBe('0');
    expect(splash.bar().getAttribute('aria-label')).toBe('Download da atualização');
    expect(document.getElementById('splash-percent')?.textContent).toBe('0%');
    expect(document.getElementById('splash-percent')?.hidden).toBe(false);
    await splash.push(state({ phase: 'downloading', percent: 64 }));
    expect((splash.bar().firstElementChild as HTMLElement).style.width).toBe('64%');
    // 140 lies outside 0 to 100, so the share becomes null: the value and the percentage go,
    // though the phase still shows a bar.
    await splash.push(state({ phase: 'downloading', percent: 140 }));
    expect(splash.bar().getAttribute('aria-valuenow')).toBeNull();
    expect(document.getElementById('splash-percent')?.hidden).toBe(true);
  });

  it('before any state shows the start-up texts; a failed getState before any push shows the error row', async () => {
    // This promise never settles, which keeps the splash in its state before any answer.
    const waiting = await mount(fakeUpdates(new Promise(() => undefined)));
    expect([waiting.status(), waiting.detail(), waiting.bar().hidden]).toEqual(['Iniciando o Kavlo…', 'Sua próxima conversa está quase começando.', true]);
    // With no push before it, the rejection reaches the splash's failure callback, which sets the
    // phase error.
    const splash = await mount(fakeUpdates(Promise.reject(new Error('no core'))));
    await act(() => settle());
    expect(splash.status()).toBe('Não foi possível atualizar.');
    // The read succeeds here, so no failure is reported; a string is not an object and is treated
    // as a state without fields.
    const malformed = await mount(fakeUpdates(Promise.resolve('garbage' as unknown as DesktopUpdateState)));
    await act(() => settle());
    expect(malformed.status()).toBe('Iniciando o Kavlo…');
  });

  it('publishes kavloUpdateView with the start-up messages', async () => {
    // A plain object stands for the page's global scope.
    const scope: Record<string, unknown> = {};
    publishUpdateView(scope);
    const view = scope.kavloUpdateView as { startupMessage: typeof startupMessage; createUpdateView: unknown };
    expect(Object.isFrozen(view)).toBe(true);
    expect(typeof view.createUpdateView).toBe('function');
    // Downloaded and error give the start text here although the splash has other words for them,
    // because `startupMessage` knows just three phases.
    expect(['checking', 'available', 'installing', 'downloaded', 'error'].map((phase) => view.startupMessage(state({ phase: phase as never })))).toEqual([
      'Verificando atualizações…',
      'Preparando atualização…',
      'Instalando atualização…',
      'Iniciando o Kavlo…',
      'Iniciando o Kavlo…',
    ]);
  });
});
