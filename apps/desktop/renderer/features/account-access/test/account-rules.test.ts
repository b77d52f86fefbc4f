import { describe, expect, it } from 'vitest';
import { isEmailValid, isPasswordValid, isUsernameValid, passwordPolicy } from '@kavlo/protocol';

describe('passwordPolicy', () => {
  const F = false;
  const T = true;
  it.each([
    // password, length, letter, number, special
    ['abcd 1234 ef', T, T, T, F], // spaces count toward the length, never as special
    ['abc123\u00e9xy', T, T, T, T], // nine characters, the accented letter is the special one
    ['Aa1!'.padEnd(31, 'x'), F, T, T, T], // 31 units
    ['Aa1!'.padEnd(30, 'x'), T, T, T, T],
    ['Aa1!xyz', F, T, T, T], // 7 units
    ['\u{1F600}abc123', T, T, T, T], // outside the BMP: 2 units and special
    ['\u00e9\u00e7\u00e3\u0661\u0662\u0663\uff21\uff22', T, F, F, T], // non-ASCII letters and digits are only special
    ['abcdefgh\u00a0\u2003\u3000\ufeff', T, T, F, F], // every listed blank is not special
    ['', F, F, F, F],
  ])('%j', (password, length, letter, number, special) => {
    expect(passwordPolicy(password)).toEqual({ length, letter, number, special });
    expect(isPasswordValid(password)).toBe(length && letter && number && special);
  });
});

describe('field rules', () => {
  it.each([
    ['ana', true],
    ['a..b', true],
    ['a_-.9', true],
    ['ab', false],
    ['_ana', false],
    ['ana-', false],
    ['Ana', false], // the form lower-cases before it checks
    ['a'.repeat(32), true],
    ['a'.repeat(33), false],
    ['ana maria', false],
  ])('username %j → %s', (username, valid) => {
    expect(isUsernameValid(username)).toBe(valid);
  });

  it.each([
    ['a@b.c', true],
    ['ana@mail.example.com', true],
    ['ana@localhost', false],
    ['ana maria@example.com', false],
    ['ana@@example.com', false],
    ['@example.com', false],
    [`${'a'.repeat(310)}@example.com`, false], // 322 characters
  ])('e-mail %j → %s', (email, valid) => {
    expect(isEmailValid(email)).toBe(valid);
  });
});
