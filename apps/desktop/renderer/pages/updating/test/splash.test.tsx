/*
 * Mounts the splash in the test document and presses its close button with a working, a rejecting
 * and an absent `close`, checking the texts, the single call and that the click does not throw.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/preact';
import { Splash } from '../splash.js';

describe('start-up splash', () => {
  it('shows the start-up texts and asks the core to close from its close button', () => {
    const close = vi.fn(async () => undefined);
    render(<Splash updates={{ close }} />);
    expect(screen.getByRole('heading').textContent).toBe('Preparando tudo por aqui.');
    expect(document.getElementById('splash-status')?.textContent).toBe('Iniciando o Kavlo…');
    fireEvent.click(screen.getByRole('button', { name: 'Fechar Kavlo' }));
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('a failing or missing close does nothing visible', () => {
    render(<Splash updates={{ close: vi.fn(async () => Promise.reject(new Error('gone'))) }} />);
    expect(() => fireEvent.click(screen.getByRole('button', { name: 'Fechar Kavlo' }))).not.toThrow();
    render(<Splash updates={undefined} />);
    // The splash rendered above is still mounted, so two buttons share the name; the second
    // belongs to the render without updates.
    expect(() => fireEvent.click(screen.getAllByRole('button', { name: 'Fechar Kavlo' })[1]!)).not.toThrow();
  });
});
