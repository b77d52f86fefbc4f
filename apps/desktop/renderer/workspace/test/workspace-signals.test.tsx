import { describe, expect, it } from 'vitest';
import { act, render } from '@testing-library/preact';
import { createWorkspaceState } from '../workspace-state.js';

describe('workspace state signals', () => {
  it('a component that reads a selection field is redrawn when a feature writes it', () => {
    const state = createWorkspaceState();
    const Selected = () => <p data-testid="selected">{state.selectedServerId ?? 'nenhum'}</p>;
    const { getByTestId } = render(<Selected />);
    expect(getByTestId('selected').textContent).toBe('nenhum');
    act(() => {
      state.selectedServerId = 's1';
    });
    expect(getByTestId('selected').textContent).toBe('s1');
    expect(state.signals.selectedServerId.value).toBe('s1');
  });
});
