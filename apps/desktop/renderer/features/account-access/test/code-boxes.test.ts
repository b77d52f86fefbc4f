import { describe, expect, it } from 'vitest';
import { boxKey, EMPTY_CODE, pasteCode, recoveryBoxInput, verificationBoxInput } from '../code-boxes.js';

const boxes = (code: string) => Array.from({ length: 6 }, (_, i) => code[i] ?? '');

describe('code boxes', () => {
  it.each([
    // start, box, typed, boxes after, focus after
    ['', 0, '4', '4', 1],
    ['12345', 5, '6', '123456', 5], // the sixth keeps the focus
    ['12', 2, 'a', '12', 2], // a letter is removed, the focus stays
    ['', 0, '123456', '123456', 5], // autofill of the whole code
    ['99', 3, '12 34', '1234', 3], // several digits spread from the first box
    ['', 0, '12345678', '123456', 5],
  ])('verification input %j in box %i ← %j', (start, index, raw, after, focus) => {
    expect(verificationBoxInput(boxes(start), index, raw)).toEqual({ boxes: boxes(after), focus });
  });

  it.each([
    ['', 0, '7', '7', 1],
    ['', 0, '123456', '6', 1], // a whole code in one box leaves its last digit
    ['1', 0, '1x', '1', 1],
    ['1', 1, 'x', '1', 1],
  ])('recovery input %j in box %i ← %j', (start, index, raw, after, focus) => {
    expect(recoveryBoxInput(boxes(start), index, raw)).toEqual({ boxes: boxes(after), focus });
  });

  it.each([
    ['a1b2c3', '123', 3],
    ['sem números', '', 0],
    ['123456789', '123456', 5],
    ['98-76-54', '987654', 5],
  ])('paste %j', (text, after, focus) => {
    expect(pasteCode(text)).toEqual({ boxes: boxes(after), focus });
  });

  it('moves between boxes with Backspace and the arrows, and leaves other keys alone', () => {
    expect(boxKey(boxes('12'), 2, 'Backspace')).toEqual({ boxes: boxes('1'), focus: 1 });
    expect(boxKey(boxes('123'), 2, 'Backspace')).toBeNull(); // a filled box deletes its own digit
    expect(boxKey(EMPTY_CODE, 0, 'Backspace')).toBeNull();
    expect(boxKey(EMPTY_CODE, 0, 'ArrowLeft')).toBeNull();
    expect(boxKey(EMPTY_CODE, 5, 'ArrowRight')).toBeNull();
    expect(boxKey(boxes('12'), 3, 'ArrowLeft')).toEqual({ boxes: boxes('12'), focus: 2 });
    expect(boxKey(boxes('12'), 3, 'ArrowRight')).toEqual({ boxes: boxes('12'), focus: 4 });
    expect(boxKey(boxes('12'), 3, 'Enter')).toBeNull();
  });
});
