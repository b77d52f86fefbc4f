/*
 * Covers two pure functions that handle attachment names: one writes a name into a download
 * header, the other reduces a supplied name to what may be stored. In the second, an empty result
 * means that nothing usable was left.
 */
import { describe, expect, it } from 'vitest';
import { cleanFileName, contentDisposition } from '../src/conversations/rules.js';

describe('content-disposition names', () => {
  it.each(["it's (1)*.txt", 'relatório final.pdf', 'a;b,c"d.zip', '😀.png', '100%.txt'])('round-trips %s through the UTF-8 form', (name) => {
    const header = contentDisposition(name);
    // The capture stops at the first semicolon, so a name whose own semicolon was left unescaped
    // would come back shortened and fail the round trip.
    const value = /filename\*=UTF-8''([^;]*)/i.exec(header)![1]!;
    // Only RFC 8187 attr-chars and percent escapes: nothing that ends or quotes the parameter.
    expect(value).toMatch(/^[A-Za-z0-9!#$&+\-.^_`|~%]*$/);
    expect(decodeURIComponent(value)).toBe(name);
  });
});

describe('stored file names', () => {
  it.each([
    ['C:\\Users\\ana\\foto.png', 'foto.png'],
    ['../../etc/passwd', 'passwd'],
    ['  nome\u0000com\u001fcontrole.txt  ', 'nomecomcontrole.txt'],
    ['...', ''],
    ['pasta/', ''],
    // Direction controls would show "invoiceexe.pdf" for an executable.
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['\u2066a\u2069\u202Ab\u202B\u202C\u202Dc\u2067\u2068.txt', 'abc.txt'],
    ['\u200B\u200D \uFEFF\u2060', ''],
    ['\u200B.\u200C.', ''],
    ['zero\u200Bwidth.txt', 'zero\u200Bwidth.txt'],
    ['meio\uD800.txt', ''],
    ['😀.png', '😀.png'],
  ])('cleans %j to %j', (input, expected) => {
    expect(cleanFileName(input)).toBe(expected);
  });

  it('cuts names to 255 UTF-16 units, keeping pairs whole', () => {
    expect(cleanFileName('a'.repeat(300))).toHaveLength(255);
    // The first emoji would occupy units 255 and 256, so it is dropped whole and 254 units remain.
    expect(cleanFileName(`${'a'.repeat(254)}😀😀`)).toBe('a'.repeat(254));
  });
});
