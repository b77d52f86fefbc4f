import type { StatusLine } from './status.js';

/** A form's status line, a polite live region; errors are the default look. */
export function StatusText({ id, status }: { id: string; status: StatusLine }) {
  return (
    <p class={status.type === 'success' ? 'form-status success' : 'form-status'} id={id} role="status" aria-live="polite">
      {status.text}
    </p>
  );
}

export function Spinner() {
  return <span class="button-spinner" aria-hidden="true" />;
}
