// The tag form's rules, the colour swatches' keys, the tag limits and the focus across redraws.
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/preact';
import { click, profileOf, status, tag, tagsPage, title } from './tags-fixture.js';

/**
 * The default catalogue holds one tag, far below the 50-tag limit, so "Criar tag" is enabled. The
 * promise of openManager is discarded with void, and the wait inside page.run lets its answers
 * arrive.
 */
async function openForm(catalogue = [tag('t1', 'Mod')]) {
  const page = await tagsPage({ catalogue });
  await page.run(() => void page.tags.openManager());
  await click('Criar tag');
  return page;
}

/**
 * These helpers query on each call instead of keeping an element, because a redraw may replace the
 * one found earlier.
 */
const nameField = () => screen.getByRole<HTMLInputElement>('textbox', { name: 'Nome da tag' });
const colorField = () => screen.getByRole<HTMLInputElement>('textbox', { name: 'Cor hexadecimal' });
const swatches = () => screen.getAllByRole<HTMLButtonElement>('radio');
/**
 * Returns every checked label as a list, so a test can tell no checked swatch, [], from one or
 * from several.
 */
const checked = () => swatches().filter((swatch) => swatch.getAttribute('aria-checked') === 'true').map((swatch) => swatch.getAttribute('aria-label'));
const tabStop = () => swatches().find((swatch) => swatch.tabIndex === 0)?.getAttribute('aria-label');

describe('the tag form', () => {
  // One code point but two UTF-16 units: 32 of them have a length of 64, so they pass only if the
  // limit counts code points.
  const emoji = '\u{1F600}';
  // The third column is the name the backend must receive, or null when the form must refuse. In
  // the last row 36 typed characters become 32 after trimming, which is just within the limit.
  it.each([
    ['33 letters', 'a'.repeat(33), null],
    ['a tab inside', 'Mo\tderação', null],
    ['U+007F inside', 'Mod\u007f', null],
    ['only blanks', '   ', null],
    ['32 emoji outside the basic plane', emoji.repeat(32), emoji.repeat(32)],
    ['32 code points with blanks around', `  ${'b'.repeat(32)}  `, 'b'.repeat(32)],
  ])('%s', async (_name, typed, sent) => {
    const page = await openForm();
    // A value set by script is not cut by the field's maxLength, so the 33-letter name reaches the
    // check on submit.
    fireEvent.input(nameField(), { target: { value: typed } });
    await click('Salvar');
    if (sent === null) {
      expect(status()).toBe('Use um nome de 1 a 32 caracteres, sem caracteres de controle.');
      expect(document.activeElement).toBe(nameField());
      expect(page.backend.createServerTag).not.toHaveBeenCalled();
    } else {
      // No swatch was touched, so the new tag goes out with a null colour.
      expect(page.backend.createServerTag).toHaveBeenCalledWith('s1', { name: sent, color: null });
      expect(status()).toBe('Tag salva.');
      expect(title()).toBe('Tags do servidor');
    }
  });

  it('counts code points of the trimmed name and previews it', async () => {
    await openForm();
    expect(screen.getByText('0/32 caracteres')).toBeTruthy();
    // The raw text has 8 UTF-16 units; trimming leaves 6, which are 4 code points, and 4 is the
    // count shown.
    fireEvent.input(nameField(), { target: { value: ` ${emoji}${emoji}ab ` } });
    expect(screen.getByText('4/32 caracteres')).toBeTruthy();
    expect(screen.getByRole('group', { name: 'Prévia da tag' }).textContent).toBe(`${emoji}${emoji}ab`);
  });

  it('a typed colour is upper-cased and checks its swatch; five digits check none, give "Sem cor" the tab stop and are refused', async () => {
    const page = await openForm();
    // The name is checked before the colour, so it has to be valid for the colour message below to
    // appear.
    fireEvent.input(nameField(), { target: { value: 'Mod' } });
    fireEvent.input(colorField(), { target: { value: '#c62828' } });
    expect(checked()).toEqual(['Cor #C62828']);
    expect(tabStop()).toBe('Cor #C62828');
    // "#C6282" equals no swatch, so the tab stop falls back to the first one. It is not empty
    // either, so it does not count as "no colour" and saving is refused.
    fireEvent.input(colorField(), { target: { value: '#c6282' } });
    expect(checked()).toEqual([]);
    expect(tabStop()).toBe('Sem cor');
    await click('Salvar');
    expect(status()).toBe('Informe uma cor no formato #RRGGBB ou escolha Sem cor.');
    expect(document.activeElement).toBe(colorField());
    expect(page.backend.createServerTag).not.toHaveBeenCalled();
  });

  // Columns: swatch to start from, key, swatch reached, text of the hex field. The first two rows
  // wrap round the ends, and an empty field stands for "Sem cor".
  it.each([
    ['ArrowLeft on "Sem cor"', 'Sem cor', 'ArrowLeft', 'Cor #718096', '#718096'],
    ['ArrowRight on the last colour', 'Cor #718096', 'ArrowRight', 'Sem cor', ''],
    ['ArrowDown', 'Cor #C62828', 'ArrowDown', 'Cor #5C9DF5', '#5C9DF5'],
    ['ArrowUp', 'Cor #5C9DF5', 'ArrowUp', 'Cor #C62828', '#C62828'],
    ['Home', 'Cor #A27CDB', 'Home', 'Sem cor', ''],
    ['End', 'Sem cor', 'End', 'Cor #718096', '#718096'],
  ])('%s moves to and chooses %s', async (_name, from, key, to, field) => {
    await openForm();
    const start = screen.getByRole('radio', { name: from });
    // The click only checks the swatch; a fired click event does not move the focus, so focus() is
    // called as well.
    fireEvent.click(start);
    start.focus();
    // Built by hand so that defaultPrevented can be read afterwards. It must bubble because the
    // key handler sits on the radiogroup, and must be cancelable or preventDefault would have no
    // effect.
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    act(() => void start.dispatchEvent(event));
    expect(event.defaultPrevented).toBe(true);
    expect(document.activeElement?.getAttribute('aria-label')).toBe(to);
    expect(checked()).toEqual([to]);
    expect(colorField().value).toBe(field);
  });

  it('a swatch click saves its colour; editing sends the tag id; a redraw keeps the name field focused with its caret', async () => {
    const page = await tagsPage({ catalogue: [tag('t1', 'Mod', '#69B68B')] });
    await page.run(() => void page.tags.openManager());
    await click('Editar');
    expect(title()).toBe('Editar tag');
    expect(document.activeElement).toBe(nameField());
    expect(checked()).toEqual(['Cor #69B68B']);
    fireEvent.input(nameField(), { target: { value: 'Moderação' } });
    // The caret goes to 3 in a text of 9 characters, so a redraw that put it at the start or the
    // end would fail the check below.
    nameField().setSelectionRange(3, 3);
    // The event names the open server and arrives while the form holds unsaved text, which the
    // redraw has to keep.
    await page.run(() => page.pushEvent('server.tags.changed', { serverId: 's1' }));
    expect(document.activeElement).toBe(nameField());
    expect(nameField().value).toBe('Moderação');
    expect(nameField().selectionStart).toBe(3);
    fireEvent.click(screen.getByRole('radio', { name: 'Sem cor' }));
    await click('Salvar');
    expect(page.backend.updateServerTag).toHaveBeenCalledWith('s1', 't1', { name: 'Moderação', color: null });
  });
});

describe('limits', () => {
  it('with 10 tags held every "Atribuir" is disabled and every "Remover" enabled; a click gives the tag for that member', async () => {
    // Twelve tags with the first ten held leave Tag 10 and Tag 11 to assign, hence exactly two
    // disabled buttons below.
    const catalogue = Array.from({ length: 12 }, (_, i) => tag(`t${i}`, `Tag ${i}`));
    const page = await tagsPage({ catalogue, profile: profileOf('u2', catalogue.slice(0, 10)) });
    await page.run(() => void page.tags.openProfile('s1', 'u2'));
    await click('Gerenciar tags');
    expect(screen.getByText('Este membro atingiu o limite de 10 tags.')).toBeTruthy();
    expect(screen.getAllByRole<HTMLButtonElement>('button', { name: /^Atribuir tag/ }).map((b) => b.disabled)).toEqual([true, true]);
    expect(screen.getAllByRole<HTMLButtonElement>('button', { name: /^Remover tag/ }).every((b) => !b.disabled)).toBe(true);

    // Replaced before the click, so a profile read after the removal has nine tags. Nine is below
    // the limit, which enables "Atribuir" again for the next step.
    page.backend.getServerMemberProfile.mockResolvedValue({ profile: profileOf('u2', catalogue.slice(0, 9)) });
    await click('Remover tag Tag 9');
    expect(page.backend.unassignServerTag).toHaveBeenCalledWith('s1', 'u2', 't9');
    expect(status()).toBe('Tag removida.');
    await click('Atribuir tag Tag 11');
    expect(page.backend.assignServerTag).toHaveBeenCalledWith('s1', 'u2', 't11');
    expect(status()).toBe('Tag atribuída.');
    // The same button toggles the assignment mode off, and the rows with "Atribuir" go with it.
    await click('Concluir edição');
    expect(screen.queryByRole('button', { name: /^Atribuir tag/ })).toBeNull();
  });

  it('with 50 tags in the catalogue "Criar tag" is disabled; an owner view seen by a non-owner becomes the member list', async () => {
    const page = await tagsPage({ catalogue: Array.from({ length: 50 }, (_, i) => tag(`t${i}`, `Tag ${i}`)) });
    await page.run(() => void page.tags.openManager());
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Criar tag' }).disabled).toBe(true);
    expect(screen.getByText('O servidor atingiu o limite de 50 tags.')).toBeTruthy();

    // "u2" is not the owner of s1, so asking for the manager ends in the member list without a
    // request for the tag catalogue.
    const member = await tagsPage({ userId: 'u2' });
    await member.run(() => void member.tags.openManager());
    expect(title()).toBe('Membros');
    expect(member.backend.listServerTags).not.toHaveBeenCalled();
  });
});
