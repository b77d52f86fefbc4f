// The channel name rule and the channel dialogs' messages by failure code.

export const CHANNEL_NAME_MAX = 50;
/** From this many characters the counter shows. */
export const CHANNEL_COUNTER_FROM = 40;

const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/** The name rule's message for a trimmed name, or '' when it passes. */
export function channelNameError(name: string): string {
  if (name === '') return 'Informe o nome do canal.';
  if (name.length > CHANNEL_NAME_MAX) return 'Use até 50 caracteres.';
  if (CONTROL_CHARACTER.test(name)) return 'Use um nome sem caracteres de controle.';
  return '';
}

export interface NameCounter {
  text: string;
  /** '', 'warning' or 'warning limit'. */
  look: string;
}

/** The create dialog's counter for the field's untrimmed text. */
export function channelNameCounter(value: string): NameCounter {
  const length = value.length;
  if (length < CHANNEL_COUNTER_FROM) return { text: '', look: '' };
  if (length >= CHANNEL_NAME_MAX) return { text: `${length}/50 · Limite de 50 caracteres atingido.`, look: 'warning limit' };
  return { text: `${length}/50`, look: 'warning' };
}

export const CREATE_CHANNEL_ERRORS: Readonly<Record<string, string>> = {
  CHANNEL_NAME_DUPLICATE: 'Já existe um canal com esse nome neste tipo.',
  CONFLICT: 'Já existe um canal com esse nome neste tipo.',
  FORBIDDEN: 'Você não pode criar canais neste servidor.',
  SESSION_INVALID: 'Sua sessão expirou. Entre novamente.',
  SERVER_VALIDATION_FAILED: 'Confira o nome e o tipo do canal.',
  BACKEND_TIMEOUT: 'O servidor demorou para responder. Tente novamente.',
  BACKEND_UNREACHABLE: 'Não foi possível conectar ao servidor.',
};
export const CREATE_CHANNEL_FALLBACK = 'Não foi possível criar o canal agora. Tente novamente.';

export const RENAME_CHANNEL_ERRORS: Readonly<Record<string, string>> = {
  CONFLICT: 'Já existe um canal com esse nome neste tipo.',
  FORBIDDEN: 'Você não pode renomear canais neste servidor.',
  NOT_FOUND: 'Este canal não está mais disponível.',
};
export const RENAME_CHANNEL_FALLBACK = 'Não foi possível renomear o canal agora. Tente novamente.';

export const DELETE_CHANNEL_ERRORS: Readonly<Record<string, string>> = {
  FORBIDDEN: 'Você não tem permissão para excluir este canal.',
  NOT_FOUND: 'Este canal não existe mais.',
};
export const DELETE_CHANNEL_FALLBACK = 'Não foi possível excluir o canal agora. Tente novamente.';
