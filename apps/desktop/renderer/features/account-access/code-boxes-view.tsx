// Six one-digit boxes; what each keystroke and paste does is decided by the store that owns them.
import './account-access.css';
import type { RefObject } from 'preact';
import type { CodeBoxes as Boxes } from './code-boxes.js';

export interface CodeBoxesProps {
  /** Element ids are `${idPrefix}-${n}` for n = 1…6. */
  idPrefix: string;
  /** The accessible name of the group. */
  label: string;
  boxes: Boxes;
  /** The store's boxes right now (after a change this render has not shown yet). */
  latest(): Boxes;
  /** Receives the first box, for a dialog's initial focus. */
  firstBoxRef?: RefObject<HTMLElement | null>;
  /** Receives every box by index, for the store's focus moves. */
  boxesRef?: { current: (HTMLInputElement | null)[] };
  disabled?: boolean;
  invalid?: boolean;
  onBoxFocus?(index: number): void;
  onBoxInput(index: number, raw: string): void;
  /** True when the key was handled and its default action must go. */
  onBoxKeyDown(index: number, key: string): boolean;
  onBoxPaste(text: string): void;
}

export function codeBoxId(idPrefix: string, index: number): string {
  return `${idPrefix}-${index + 1}`;
}

export function CodeBoxes(props: CodeBoxesProps) {
  return (
    <div class={props.invalid ? 'code-boxes invalid' : 'code-boxes'} role="group" aria-label={props.label}>
      {props.boxes.map((value, index) => (
        <input
          key={index}
          ref={(element) => {
            if (index === 0 && props.firstBoxRef) (props.firstBoxRef as { current: HTMLElement | null }).current = element;
            if (props.boxesRef) props.boxesRef.current[index] = element;
          }}
          id={codeBoxId(props.idPrefix, index)}
          class="code-box"
          type="text"
          inputMode="numeric"
          autoComplete={index === 0 ? 'one-time-code' : 'off'}
          aria-label={`Dígito ${index + 1} de 6`}
          aria-invalid={props.invalid ? 'true' : 'false'}
          value={value}
          disabled={props.disabled}
          onFocus={(event) => {
            // Typing over a filled box replaces its digit.
            event.currentTarget.select();
            props.onBoxFocus?.(index);
          }}
          onInput={(event) => {
            const box = event.currentTarget;
            props.onBoxInput(index, box.value);
            // A refused character leaves the store unchanged and so renders nothing: undo it here.
            box.value = props.latest()[index] ?? '';
          }}
          onKeyDown={(event) => {
            if (props.onBoxKeyDown(index, event.key)) event.preventDefault();
          }}
          onPaste={(event) => {
            event.preventDefault();
            props.onBoxPaste(event.clipboardData?.getData('text') ?? '');
          }}
        />
      ))}
    </div>
  );
}
