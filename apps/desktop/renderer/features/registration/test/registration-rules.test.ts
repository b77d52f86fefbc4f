/*
 * Checks the pure rules without a store: the submit check, the record sent to the core, the live
 * feedback and the failure texts. Most cases are tables that lay one changed field over a valid
 * form, so a result can be traced to that field. Expected texts are partly written out and partly
 * taken from `FIELD_ERRORS`; a changed wording fails just the cases that spell it out.
 */
import { describe, expect, it } from 'vitest';
import {
  FIELD_ERRORS,
  liveFeedback,
  NO_FEEDBACK,
  registrationErrorText,
  registrationInput,
  validateRegistration,
  type RegistrationValues,
} from '../rules.js';

/**
 * A form that passes each check. Cases spread it and override what they test, so it has to stay
 * valid when the password policy or the username rule changes.
 */
const GOOD: RegistrationValues = {
  username: 'ana.souza',
  displayName: 'Ana',
  email: 'ana@example.com',
  password: 'Senha-forte-42',
  confirmation: 'Senha-forte-42',
};

/**
 * Reduces a feedback to what can be compared: the text, the list of item texts for a checklist, or
 * null when there is no message.
 */
const messageOf = (feedback: ReturnType<typeof liveFeedback>) =>
  feedback.message?.kind === 'text' ? feedback.message.text : feedback.message?.kind === 'checklist' ? feedback.message.items.map((i) => i.text) : null;

describe('submit check', () => {
  // The rows sit on the edges of the rules: 80 characters pass and 81 fail for the display name,
  // two dots in a row are accepted inside a username, and a hyphen at its end is not.
  it.each([
    ['username', '  Ana.Souza  ', true],
    ['username', 'ab', false],
    ['username', '_ana', false],
    ['username', 'ana-', false],
    ['username', 'ana..souza', true],
    ['displayName', '   ', false],
    ['displayName', 'x'.repeat(80), true],
    ['displayName', 'x'.repeat(81), false],
    ['email', 'a@b.c', true],
    ['email', 'ana@localhost', false],
    ['email', 'ana maria@example.com', false],
    ['email', '  ana@example.com ', true],
    ['password', 'abcd 1234 ef', false],
    ['confirmation', 'Senha-forte-43', false],
  ] as const)('%s %j passes: %s', (field, value, passes) => {
    const result = validateRegistration({ ...GOOD, [field]: value });
    // `toEqual` compares content, so this would not notice a copy of `NO_FEEDBACK`, although the
    // store depends on its identity.
    expect(result[field]).toEqual(passes ? NO_FEEDBACK : { message: { kind: 'text', text: FIELD_ERRORS[field] }, mark: 'invalid' });
  });

  // The two values are equal here, so the failure can come only from the rule that the password
  // must not be empty.
  it('an empty confirmation of an empty password fails', () => {
    expect(validateRegistration({ ...GOOD, password: '', confirmation: '' }).confirmation.mark).toBe('invalid');
  });

  it('sends the username and e-mail trimmed and lower-cased, the display name trimmed, the password as typed', () => {
    // The expected object has no confirmation, and the password keeps its outer spaces.
    expect(registrationInput({ ...GOOD, username: ' Ana.Souza ', displayName: ' Ana S ', email: ' Ana@Example.COM ', password: ' Senha-forte-42 ' })).toEqual({
      username: 'ana.souza',
      displayName: 'Ana S',
      email: 'ana@example.com',
      password: ' Senha-forte-42 ',
    });
  });
});

describe('live feedback', () => {
  // Blank input is neutral instead of invalid, and " ANA " shows that the value is normalised
  // before it is judged.
  it.each([
    ['username', '', 'none', null],
    ['username', '   ', 'none', null],
    ['username', ' ANA ', 'valid', '✓ Formato válido.'],
    ['username', 'a', 'invalid', FIELD_ERRORS.username],
    ['email', 'ana@', 'invalid', FIELD_ERRORS.email],
    ['email', 'ana@example.com', 'valid', '✓ Formato válido.'],
    ['email', `${'a'.repeat(309)}@example.com`, 'invalid', FIELD_ERRORS.email], // 321 characters
  ] as const)('%s %j → %s', (field, value, mark, text) => {
    const feedback = liveFeedback(field, { ...GOOD, [field]: value });
    expect(feedback.mark).toBe(mark);
    expect(messageOf(feedback)).toBe(text);
  });

  it('the password checklist marks each requirement and the field only when all hold', () => {
    // "abc" has three characters and no digit or special character, so one of four items is met.
    // Order and bullets are compared too.
    const weak = liveFeedback('password', { ...GOOD, password: 'abc' });
    expect(weak.mark).toBe('invalid');
    expect(weak.message).toEqual({
      kind: 'checklist',
      title: 'A senha deve ter:',
      items: [
        { flag: 'length', met: false, text: '• 8 a 30 caracteres' },
        { flag: 'letter', met: true, text: '✓ Pelo menos 1 letra' },
        { flag: 'number', met: false, text: '• Pelo menos 1 número' },
        { flag: 'special', met: false, text: '• Pelo menos 1 caractere especial' },
      ],
    });
    expect(liveFeedback('password', GOOD).mark).toBe('valid');
  });

  // The rows follow the order of the branches: empty, different, equal with an accepted password,
  // equal with a refused one. In the second row the confirmation is one character longer than the
  // password.
  it.each([
    ['', 'Senha-forte-42', 'none', null],
    ['Senha-forte-42', 'Senha-forte-4', 'invalid', 'As senhas não coincidem.'],
    ['Senha-forte-42', 'Senha-forte-42', 'valid', '✓ Senhas coincidem.'],
    ['fraca', 'fraca', 'none', null], // equal, but the password fails the policy
  ])('confirmation %j of %j → %s', (confirmation, password, mark, text) => {
    const feedback = liveFeedback('confirmation', { ...GOOD, password, confirmation });
    expect(feedback.mark).toBe(mark);
    expect(messageOf(feedback)).toBe(text);
  });
});

// The last three rows guard the fallback. "toString" exists on the prototype of a plain object, so
// a bare property lookup would find a function instead of a text.
it.each([
  ['USER_ALREADY_EXISTS', 'Esse nome de usuário ou e-mail já está em uso.'],
  ['RATE_LIMITED', 'Muitas tentativas. Aguarde e tente novamente mais tarde.'],
  ['REGISTRATION_REJECTED', 'Confira os dados informados e tente novamente.'],
  ['BACKEND_TIMEOUT', 'O servidor demorou para responder. Tente novamente.'],
  ['BACKEND_UNREACHABLE', 'Não foi possível conectar ao servidor.'],
  ['SOMETHING_ELSE', 'Não foi possível criar sua conta agora.'],
  [undefined, 'Não foi possível criar sua conta agora.'],
  ['toString', 'Não foi possível criar sua conta agora.'],
])('registration failure %s', (code, text) => {
  expect(registrationErrorText(code)).toBe(text);
});
