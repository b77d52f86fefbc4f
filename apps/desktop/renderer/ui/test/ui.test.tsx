/*
 * Renders the shared dialog, menu and avatar components into a test document and checks what a
 * user meets there: where the focus goes, which names and roles are exposed, and which callbacks
 * run. The dialog is driven through a small harness that owns its open state, while the frame and
 * menu tests pass `open` as a constant and only count the close requests. Key events are
 * dispatched by hand and the browser's own Tab movement does not happen, so a change of focus
 * comes from the components' handlers. The last group covers the picture or initial of an avatar
 * and the text helper behind initials.
 */
import { describe, expect, it, vi } from 'vitest';
import { useState } from 'preact/hooks';
import { fireEvent, render, screen } from '@testing-library/preact';
import { Avatar } from '../avatar.js';
import { Dialog } from '../dialog.js';
import { ConfirmActions, DialogFrame } from '../dialog-frame.js';
import { Menu, MenuItem } from '../menu.js';
import { initialOf } from '../text.js';

/**
 * The outer element stands for the page: its key handler sees an Escape only if the event bubbles
 * out of the dialog. The disabled button sits between the other two to show that it takes no part
 * in the focus order.
 */
function DialogHarness({ onPageEscape }: { onPageEscape: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <div onKeyDown={(event) => event.key === 'Escape' && onPageEscape()}>
      <button onClick={() => setOpen(true)}>Abrir</button>
      <Dialog open={open} onClose={() => setOpen(false)} label="Teste">
        <button>Primeiro</button>
        <button disabled>Desligado</button>
        <button>Último</button>
      </Dialog>
    </div>
  );
}

describe('dialog', () => {
  it('takes the focus, keeps Tab inside, closes on Escape without the page hearing it, and gives the focus back', () => {
    const onPageEscape = vi.fn();
    render(<DialogHarness onPageEscape={onPageEscape} />);
    const opener = screen.getByText('Abrir');
    // A dispatched click does not move the focus, so the opener is focused by hand. The dialog
    // remembers the element focused when it opens, and that is where the focus must return at the
    // end.
    opener.focus();
    fireEvent.click(opener);
    const dialog = screen.getByRole('dialog', { name: 'Teste' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(document.activeElement).toBe(screen.getByText('Primeiro'));

    // Shift+Tab on the first element wraps to the last enabled one, and the plain Tab after it
    // wraps forward again.
    fireEvent.keyDown(document.activeElement!, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(screen.getByText('Último'));
    fireEvent.keyDown(document.activeElement!, { key: 'Tab' });
    expect(document.activeElement).toBe(screen.getByText('Primeiro'));

    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(dialog.closest('.dialog-backdrop')!.hasAttribute('hidden')).toBe(true);
    // The harness handler is an ancestor of the dialog, so this holds only because the dialog
    // stops the event's propagation.
    expect(onPageEscape).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(opener);
  });
});

describe('dialog frame', () => {
  // Each row gives a look's name, the extra props spread onto the frame, and what is expected: the
  // classes of the eyebrow and title, and whether the mascot picture is inside the dialog.
  it.each([
    ['plain', {}, { eyebrow: 'dialog-eyebrow', title: 'dialog-title', beside: false }],
    ['card', { card: true as const }, { eyebrow: 'modal-eyebrow', title: 'modal-title', beside: false }],
    ['card with the mascot', { card: { beside: <img alt="" class="mascote" /> } }, { eyebrow: 'modal-eyebrow', title: 'modal-title', beside: true }],
  ])('%s: named by its title, with the eyebrow and the close control that Escape reaches', (_look, extra, expected) => {
    const onClose = vi.fn();
    render(
      <DialogFrame open onClose={onClose} id="teste-dialog" closeLabel="Fechar teste" eyebrow="OLHO" title="Título" {...extra}>
        <button>Dentro</button>
      </DialogFrame>,
    );
    const dialog = screen.getByRole('dialog', { name: 'Título' });
    // The frame was given the id `teste-dialog`, and its title is expected under `teste-title`,
    // with the suffix replaced rather than appended.
    expect(document.getElementById('teste-title')?.className).toBe(expected.title);
    expect(screen.getByText('OLHO').className).toBe(expected.eyebrow);
    expect(!!dialog.querySelector('.mascote')).toBe(expected.beside);
    // The close control carries the class the modal focus manager clicks for Escape.
    const close = screen.getByRole('button', { name: 'Fechar teste' });
    expect(close.classList.contains('modal-close')).toBe(true);
    fireEvent.click(close);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('without a close label or eyebrow it draws neither, and a label names it in place of its title', () => {
    render(
      <DialogFrame open onClose={() => undefined} label="Modificar anexo" title="foto.png">
        <button data-dialog-close>Cancelar</button>
      </DialogFrame>,
    );
    // The lookup by role and name succeeds only if `label` wins over the title as the accessible
    // name; the title must still be there as a heading.
    const dialog = screen.getByRole('dialog', { name: 'Modificar anexo' });
    expect(dialog.querySelector('.modal-close, .dialog-eyebrow')).toBeNull();
    expect(screen.getByRole('heading', { name: 'foto.png' })).toBeTruthy();
  });

  it('the confirmation waits for its typed fields and is off while its step runs', () => {
    // Leaving `ready` out passes undefined, which must count as ready: the first render expects an
    // enabled button, and only an explicit false disables it.
    const view = (busy: boolean, ready?: boolean) => (
      <ConfirmActions
        idBase="teste"
        text="Certeza?"
        fields={<input aria-label="Nome" />}
        error="falhou"
        busy={busy}
        ready={ready}
        confirmLabel="Confirmar"
        busyLabel="Confirmando…"
        onCancel={() => undefined}
        onConfirm={() => undefined}
      />
    );
    const { rerender } = render(view(false));
    const confirm = () => document.getElementById('teste-confirm') as HTMLButtonElement;
    expect(screen.getByLabelText('Nome')).toBeTruthy();
    expect(document.getElementById('teste-error')?.textContent).toBe('falhou');
    expect([confirm().disabled, confirm().textContent]).toEqual([false, 'Confirmar']);
    rerender(view(false, false));
    expect(confirm().disabled).toBe(true);
    // Being busy wins over being ready: the button is off although `ready` is true, and its text
    // changes to the busy label.
    rerender(view(true, true));
    expect([confirm().disabled, confirm().textContent]).toEqual([true, 'Confirmando…']);
  });
});

describe('menu', () => {
  it('closes on a click outside and on Escape; arrows move between visible, enabled items', () => {
    const onClose = vi.fn();
    render(
      <div>
        <p>fora</p>
        <Menu open onClose={onClose} label="Conta">
          <MenuItem onSelect={() => undefined}>Um</MenuItem>
          <MenuItem hidden onSelect={() => undefined}>
            Oculto
          </MenuItem>
          <MenuItem onSelect={() => undefined}>Dois</MenuItem>
        </Menu>
      </div>,
    );
    // No `containerRef` is given, so the menu itself is the container and a click on one of its
    // items is not an outside click.
    fireEvent.click(screen.getByText('Um'));
    expect(onClose).not.toHaveBeenCalled();

    const menu = screen.getByRole('menu', { name: 'Conta' });
    // No item has the focus yet, so the first Down lands on the first item. The event can be sent
    // to the menu element because the handler looks at the document's active element, not at the
    // event's target.
    fireEvent.keyDown(menu, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(screen.getByText('Um'));
    fireEvent.keyDown(menu, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(screen.getByText('Dois'));
    // Only two items count, as the hidden one is skipped, so Down from index 1 gives (1 + 1 + 2) %
    // 2 = 0, the first again.
    fireEvent.keyDown(menu, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(screen.getByText('Um'));

    fireEvent.click(screen.getByText('fora'));
    fireEvent.keyDown(menu, { key: 'Escape' });
    // One call comes from the outside click and one from Escape. `open` stays true throughout, so
    // the menu is still listening after the first request.
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('a selected item runs its action', () => {
    const onSelect = vi.fn();
    render(
      <Menu open onClose={() => undefined}>
        <MenuItem onSelect={onSelect}>Sair</MenuItem>
      </Menu>,
    );
    // Role queries skip hidden elements, so the menu has to be rendered open for the item to be
    // found.
    fireEvent.click(screen.getByRole('menuitem', { name: 'Sair' }));
    expect(onSelect).toHaveBeenCalledTimes(1);
  });
});

describe('avatar and initials', () => {
  // The last column is either the marker `img`, meaning the picture keeps the given address, or
  // the initial expected in its place with no picture element at all.
  it.each([
    ['a web address shows the picture', 'https://cdn.example.test/a.png', 'Ana', 'img'],
    ['an inline image shows the picture', 'data:image/png;base64,AAAA', 'Ana', 'img'],
    ['a script address falls back to the initial', 'javascript:alert(1)', 'ana', 'A'],
    ['no address gives the initial', null, '  bia ', 'B'],
  ])('%s', (_name, imageUrl, name, expected) => {
    const { container } = render(<Avatar name={name} imageUrl={imageUrl} class="av" />);
    const avatar = container.querySelector('.av')!;
    if (expected === 'img') expect(avatar.querySelector('img')?.getAttribute('src')).toBe(imageUrl);
    else expect([avatar.textContent, avatar.querySelector('img')]).toEqual([expected, null]);
  });

  // Blank and missing names give the question mark. The emoji takes two UTF-16 code units, so a
  // plain first-character cut would return half of it.
  it.each([
    ['', '?'],
    ['   ', '?'],
    [null, '?'],
    ['éclair', 'É'],
    ['😀 sala', '😀'],
  ])('initial of %j is %j', (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });
});
