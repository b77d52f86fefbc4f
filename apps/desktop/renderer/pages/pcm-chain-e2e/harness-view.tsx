// The harness page's controls: duration, the typed confirmation, start and stop, the helper's state
// and the figures of the capture.

import { useState } from 'preact/hooks';
import type { HarnessStore } from './harness-store.js';

/**
 * Keys of `HarnessFigures` with their labels, in display order; `as const` keeps the keys literal
 * so that `figures[key]` type-checks. The termination reason is drawn apart because it can be null
 * and then shows a dash.
 */
const FIGURES = [
  ['received', 'Quadros recebidos'],
  ['audioFrames', 'Quadros de áudio'],
  ['accepted', 'Pacotes tocados'],
  ['dropped', 'Pacotes recusados'],
  ['audioLossCount', 'Áudio perdido (quadros)'],
] as const;

/**
 * Reading a signal's `.value` while rendering subscribes the component, so the polled state
 * redraws it without props or effects of its own.
 */
export function HarnessView({ store }: { store: HarnessStore }) {
  // Kept as text, so the field can hold a half-typed number; it is converted on submit, '2000'
  // becoming 2000.
  const [duration, setDuration] = useState('2000');
  const [confirmation, setConfirmation] = useState('');
  const figures = store.figures.value;
  return (
    <main class="harness">
      <h1>Diagnóstico WASAPI</h1>
      <form
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // store.
          event.preventDefault();
          // The browser checks min, max and step before this handler runs. The promise can be
          // dropped because `start` turns failures into `message`.
          void store.start(Number(duration), confirmation);
        }}
      >
        <label>
          Duração (ms)
          <input name="duration" type="number" min={1000} max={5000} step={1} value={duration} onInput={(event) => setDuration(event.currentTarget.value)} />
        </label>
        <label>
          Confirmação
          <input name="confirmation" type="text" autocomplete="off" placeholder="GRAVACAO SONORA 2s" value={confirmation} onInput={(event) => setConfirmation(event.currentTarget.value)} />
        </label>
        <div class="harness-actions">
          <button type="submit" disabled={store.busy.value}>
            Iniciar captura
          </button>
          <button type="button" onClick={() => void store.stop()}>
            Parar
          </button>
        </div>
      </form>
      <p class="harness-state" data-testid="helper-state">
        Helper: {store.helperState.value}
        {store.generationId.value ? ` (geração ${store.generationId.value})` : ''}
      </p>
      <p class="harness-message" role="status">
        {store.message.value}
      </p>
      {figures && (
        <dl class="harness-figures">
          {FIGURES.map(([key, label]) => (
            <div key={key}>
              <dt>{label}</dt>
              <dd data-figure={key}>{figures[key]}</dd>
            </div>
          ))}
          <div>
            <dt>Encerramento</dt>
            <dd data-figure="terminationReason">{figures.terminationReason ?? '—'}</dd>
          </div>
        </dl>
      )}
    </main>
  );
}
