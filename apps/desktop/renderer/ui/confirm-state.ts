// The state of a confirmation dialog: what it acts on (a copy taken when it opened), whether its step
// runs, and the text of the last failure. `run` takes one step at a time and keeps the dialog open
// with the failure's text when the step fails.
import { batch, signal, type ReadonlySignal } from '@preact/signals';

export interface ConfirmState<T> {
  readonly target: ReadonlySignal<T | null>;
  readonly busy: ReadonlySignal<boolean>;
  readonly error: ReadonlySignal<string>;
  open(target: T): void;
  close(): void;
  /**
   * Runs `step` on the target unless one already runs; a thrown failure becomes `failureText(error)`.
   * Resolves whether the step ran and succeeded (what follows a success, such as closing, is the caller's).
   */
  run(step: (target: T) => Promise<void>, failureText: (error: unknown) => string): Promise<boolean>;
}

export function createConfirmState<T>(): ConfirmState<T> {
  const target = signal<T | null>(null);
  const busy = signal(false);
  const error = signal('');
  return {
    target,
    busy,
    error,
    open(next) {
      batch(() => {
        target.value = next;
        error.value = '';
      });
    },
    close() {
      batch(() => {
        target.value = null;
        error.value = '';
      });
    },
    async run(step, failureText) {
      const current = target.value;
      if (busy.value || current === null) return false;
      busy.value = true;
      try {
        await step(current);
        return true;
      } catch (failure) {
        error.value = failureText(failure);
        return false;
      } finally {
        busy.value = false;
      }
    },
  };
}
