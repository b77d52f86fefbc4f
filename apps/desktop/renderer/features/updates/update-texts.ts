// What the update screens say for each state of the updater.

import type { DesktopUpdateState } from '@kavlo/protocol';

/** A state as a page receives it: any field may be missing or of the wrong kind. */
export type ReceivedState = Partial<DesktopUpdateState> | null | undefined;

/**
 * Shared by the phases for which `startupMessage` has no words of its own, including a missing or
 * unknown phase.
 */
const STARTING = 'Iniciando o Kavlo…';

/**
 * Turns null, undefined and primitives into an empty object, so callers can read fields without a
 * guard. It checks nothing inside an object, which is why each field's type is tested where it is
 * used.
 */
const record = (value: unknown): Partial<DesktopUpdateState> =>
  typeof value === 'object' && value !== null ? (value as Partial<DesktopUpdateState>) : {};

/** The splash's status text for the phases the start-up shows. */
export function startupMessage(state: ReceivedState): string {
  // Downloading, downloaded and error take the default here; `splashView` gives those three their
  // status from `SPLASH_ROWS` before it would ask this function.
  switch (record(state).phase) {
    case 'checking':
      return 'Verificando atualizações…';
    case 'available':
      return 'Preparando atualização…';
    case 'installing':
      return 'Instalando atualização…';
    default:
      return STARTING;
  }
}

/**
 * 37 gives "37%"; a missing or non-numeric percentage gives "0%".
 */
const percentText = (state: Partial<DesktopUpdateState>) => `${typeof state.percent === 'number' ? state.percent : 0}%`;

export const FALLBACK_DESCRIPTION = 'Uma nova versão com melhorias importantes está disponível.';

/** What the title-bar button and the dialog's lines show for a state (null: the button is hidden). */
export function controlTexts(state: ReceivedState): { button: string; enabled: boolean; description: string; progress: string; restartEnabled: boolean } | null {
  const current = record(state);
  const phase = current.phase;
  // A string in place of a state has no phase after `record`, so it hides the button just as null
  // does.
  if (!state || phase === 'disabled' || typeof phase !== 'string') return null;
  // Built per call because the downloading text contains the current percentage.
  const buttons: Record<string, string> = {
    downloaded: 'Reiniciar para atualizar',
    downloading: `Atualizando… ${percentText(current)}`,
    error: 'Tentar verificar novamente',
    checking: 'Verificando atualizações…',
    available: 'Verificando atualizações…',
    installing: 'Reiniciando…',
    idle: 'Verificar atualizações',
  };
  const progress =
    phase === 'downloaded'
      ? 'Pronta para instalar.'
      : phase === 'error'
        ? 'Não foi possível baixar. Tente novamente pelo botão na barra superior.'
        : `Baixando… ${percentText(current)}`;
  // A phase string without an entry, say "paused", reads like idle but stays disabled, since
  // `enabled` names its three phases explicitly.
  return {
    button: buttons[phase] ?? buttons.idle!,
    enabled: phase === 'idle' || phase === 'error' || phase === 'downloaded',
    description: typeof current.message === 'string' && current.message !== '' ? current.message : FALLBACK_DESCRIPTION,
    progress,
    restartEnabled: phase === 'downloaded',
  };
}

export interface SplashView {
  status: string;
  detail: string;
  /** The bar shows at all. */
  bar: boolean;
  /** A measured share 0 to 100, or null for the running animation. */
  percent: number | null;
  barLabel: string;
  version: string;
}

/**
 * A null status means the words come from `startupMessage`, which keeps them the same in both
 * places. A phase without a row gets the default status and detail.
 */
const SPLASH_ROWS: Record<string, [status: string | null, detail: string]> = {
  checking: [null, 'Buscando a versão mais recente.'],
  available: [null, 'Preparando o download da atualização.'],
  downloading: ['Baixando atualização…', 'Aguarde o download para continuar.'],
  downloaded: ['Atualização pronta para instalar.', 'Preparando a instalação.'],
  installing: [null, 'O Kavlo será aberto após a atualização.'],
  error: ['Não foi possível atualizar.', 'Continuando a inicialização do Kavlo.'],
};
const SPLASH_DEFAULT_DETAIL = 'Sua próxima conversa está quase começando.';
/**
 * Error is left out although it has a row: nothing is in progress then, so the bar is hidden.
 */
const BAR_PHASES = new Set(['checking', 'available', 'downloading', 'downloaded', 'installing']);

export function splashView(state: ReceivedState): SplashView {
  const current = record(state);
  const phase = typeof current.phase === 'string' ? current.phase : '';
  const row = SPLASH_ROWS[phase];
  // Both ends count, so 0 and 100 are measured, while 140, NaN or a string give null. Outside
  // downloading a percentage is ignored, so the 100 of a downloaded state does not fill the bar.
  const measured = phase === 'downloading' && typeof current.percent === 'number' && Number.isFinite(current.percent) && current.percent >= 0 && current.percent <= 100;
  return {
    status: row?.[0] ?? startupMessage(current),
    detail: row?.[1] ?? SPLASH_DEFAULT_DETAIL,
    bar: BAR_PHASES.has(phase),
    percent: measured ? (current.percent as number) : null,
    barLabel: phase === 'downloading' ? 'Download da atualização' : 'Preparação do Kavlo',
    version: typeof current.currentVersion === 'string' && current.currentVersion !== '' ? `v${current.currentVersion}` : '',
  };
}
