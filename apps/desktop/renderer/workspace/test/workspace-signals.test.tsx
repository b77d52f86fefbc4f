/*
 * Checks that a component reading a plain state field follows the signal behind it: the field's
 * getter reads the signal during render, which subscribes the component.
 */
import { describe, expect, it } from 'vitest';
import { act, render } from '@testing-library/preact';
import { createSelectionSignals } from '../selection.js';
import { createWorkspaceState } from '../workspace-state.js';

describe('workspace state signals', () => {
  it('a component that reads a selection field is redrawn when the navigation writes it', () => {
    const selection = createSelectionSignals();
    const state = createWorkspaceState(selection);
    const Selected = () => <p data-testid="selected">{state.selectedServerId ?? 'nenhum'}</p>;
    const { getByTestId } = render(<Selected />);
    expect(getByTestId('selected').textContent).toBe('nenhum');
    // `act` flushes the pending redraw, so the text is current when it is read below.
    act(() => {
      selection.selectedServerId.value = 's1';
    });
    expect(getByTestId('selected').textContent).toBe('s1');
    expect(state.signals.selectedServerId.value).toBe('s1');
  });
});
