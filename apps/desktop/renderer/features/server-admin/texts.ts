// The server dialogs' messages by failure code.

export const CREATE_SERVER_ERRORS: Readonly<Record<string, string>> = {
  SESSION_INVALID: 'Sua sessão expirou. Entre novamente.',
  SERVER_VALIDATION_FAILED: 'Confira o nome do servidor.',
  BACKEND_TIMEOUT: 'O servidor demorou para responder. Tente novamente.',
  BACKEND_UNREACHABLE: 'Não foi possível conectar ao servidor.',
};
/**
 * A lookup by a code that the map above lacks gives undefined; this text names no cause, so it
 * fits such a failure.
 */
export const CREATE_SERVER_FALLBACK = 'Não foi possível criar o servidor agora. Tente novamente.';

export const LEAVE_SERVER_ERRORS: Readonly<Record<string, string>> = {
  FORBIDDEN: 'O proprietário não pode sair do próprio servidor.',
  NOT_FOUND: 'Você não é mais membro deste servidor.',
};
export const LEAVE_SERVER_FALLBACK = 'Não foi possível sair do servidor agora. Tente novamente.';

/**
 * FORBIDDEN has opposite readings in the two maps: leaving is refused to the owner, deleting to
 * everyone else. Merging the maps would show the wrong sentence for one of the actions.
 */
export const DELETE_SERVER_ERRORS: Readonly<Record<string, string>> = {
  FORBIDDEN: 'Somente o proprietário pode excluir este servidor.',
  NOT_FOUND: 'Este servidor não está mais disponível.',
};
export const DELETE_SERVER_FALLBACK = 'Não foi possível excluir o servidor agora. Tente novamente.';

export const SERVER_NAME_MAX = 100;
