// The six code boxes' rules, shared by the e-mail verification and the password-recovery code step.

export const CODE_LENGTH = 6;
const LAST_BOX = CODE_LENGTH - 1;

export type CodeBoxes = readonly string[];

export const EMPTY_CODE: CodeBoxes = Object.freeze(Array.from({ length: CODE_LENGTH }, () => ''));

export function asciiDigits(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/** The first six ASCII digits of `text`, one per box from the first; the rest empty. */
export function spreadDigits(text: string): { boxes: CodeBoxes; placed: number } {
  const digits = asciiDigits(text).slice(0, CODE_LENGTH);
  return { boxes: EMPTY_CODE.map((_, i) => digits[i] ?? ''), placed: digits.length };
}

export function joinCode(boxes: CodeBoxes): string {
  return boxes.join('');
}

export function isSixDigitCode(code: string): boolean {
  return /^[0-9]{6}$/.test(code);
}

export interface BoxChange {
  boxes: CodeBoxes;
  /** The box that should have the focus afterwards. */
  focus: number;
}

function replaceBox(boxes: CodeBoxes, index: number, value: string): CodeBoxes {
  return boxes.map((box, i) => (i === index ? value : box));
}

/**
 * Input in the verification dialog: non-digits go; several digits (a whole code autofilled into one
 * box) are spread from the first box, focusing the box of the last one placed; a single digit stays
 * and moves the focus on.
 */
export function verificationBoxInput(boxes: CodeBoxes, index: number, raw: string): BoxChange {
  const digits = asciiDigits(raw);
  if (digits.length > 1) {
    const spread = spreadDigits(digits);
    return { boxes: spread.boxes, focus: Math.min(spread.placed, CODE_LENGTH) - 1 };
  }
  return { boxes: replaceBox(boxes, index, digits), focus: digits !== '' && index < LAST_BOX ? index + 1 : index };
}

/** Input in the recovery code step: the box keeps only the last digit it then holds. */
export function recoveryBoxInput(boxes: CodeBoxes, index: number, raw: string): BoxChange {
  const digit = asciiDigits(raw).slice(-1);
  return { boxes: replaceBox(boxes, index, digit), focus: digit !== '' && index < LAST_BOX ? index + 1 : index };
}

/** A paste into any box: spread from the first box, focus the box after the last digit (at most the sixth). */
export function pasteCode(text: string): BoxChange {
  const spread = spreadDigits(text);
  return { boxes: spread.boxes, focus: Math.min(spread.placed, LAST_BOX) };
}

export type BoxKey = 'Backspace' | 'ArrowLeft' | 'ArrowRight';

/**
 * A key the boxes handle themselves; null when the key keeps its default action (Backspace in a
 * filled box, the arrows at either end, every other key).
 */
export function boxKey(boxes: CodeBoxes, index: number, key: string): BoxChange | null {
  if (key === 'Backspace' && index > 0 && boxes[index] === '') {
    return { boxes: replaceBox(boxes, index - 1, ''), focus: index - 1 };
  }
  if (key === 'ArrowLeft' && index > 0) return { boxes, focus: index - 1 };
  if (key === 'ArrowRight' && index < LAST_BOX) return { boxes, focus: index + 1 };
  return null;
}
