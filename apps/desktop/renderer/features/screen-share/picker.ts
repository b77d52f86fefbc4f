// The source picker's store: the list the core produced, the visible tab, the selected card, the
// audio choice and the two send-quality selects. One opener waits at a time; its answer settles
// once, by the user or by the share's abort signal. A store: it touches no page element.
import { computed, signal } from '@preact/signals';
import type { ScreenSource } from '@kavlo/protocol';
import type { KavloBackendBridge, KavloTestBridge } from '../../workspace/bridges.js';
import { FPS_STORAGE_KEY, readScreenShareProfile, RESOLUTION_STORAGE_KEY, screenShareQualitySummary, type ScreenShareProfile } from './quality.js';

/** A listed source; `systemAudio` is true only for a screen whose sound the platform can capture. */
export type PickerSource = ScreenSource;

export interface ScreenSourceSelection {
  sourceId: string;
  shareAudio: boolean;
}

/**
 * false: nothing to pick from (no listing, a failed one, or aborted before the dialog showed);
 * true: the test harness grants its own source; null: cancelled; else the confirmed choice.
 */
export type PickerAnswer = boolean | null | ScreenSourceSelection;

export type SourceTab = 'window' | 'screen';

export const PICKER_TEXT = {
  empty: 'Nenhuma janela ou tela disponível.',
  loadFailed: 'Não foi possível carregar as fontes de captura.',
  windowAudio: 'Janela: sem áudio do sistema.',
  screenAudio: 'Tela inteira: áudio do sistema disponível.',
  screenNoAudio: 'Tela inteira: áudio do sistema indisponível neste ambiente.',
  pickScreen: 'Selecione uma tela inteira para verificar o áudio disponível.',
} as const;

export interface PickerDeps {
  backend: Pick<KavloBackendBridge, 'listScreenSources' | 'selectScreenSource'> & Partial<Pick<KavloBackendBridge, 'selectScreenSourceWithAudio'>>;
  test?: Pick<KavloTestBridge, 'isEnabled' | 'isScreenPickerInteractive'> | undefined;
  storage: Storage | null;
}

function stored(storage: Storage | null, key: string, fallback: string): string {
  try {
    return storage?.getItem(key) ?? fallback;
  } catch {
    return fallback;
  }
}

export function createScreenSourcePicker(deps: PickerDeps) {
  const open = signal(false);
  const sources = signal<readonly PickerSource[]>([]);
  const tab = signal<SourceTab>('window');
  const selectedId = signal<string | null>(null);
  // Ticked when the page loads; afterwards the user's last choice.
  const shareAudio = signal(true);
  const status = signal('');
  const audioStatus = signal<string>(PICKER_TEXT.windowAudio);
  // The select values as stored: an unknown one leaves the select without a valid value.
  const resolution = signal(stored(deps.storage, RESOLUTION_STORAGE_KEY, 'native'));
  const fps = signal(stored(deps.storage, FPS_STORAGE_KEY, '30'));

  const selectedSource = computed(() => sources.value.find((source) => source.id === selectedId.value) ?? null);
  const audioAvailable = computed(() => selectedSource.value?.type === 'screen' && selectedSource.value.systemAudio === true);
  const profile = computed<ScreenShareProfile>(() => readScreenShareProfile(resolution.value, fps.value));
  const summary = computed(() => screenShareQualitySummary(profile.value));

  let pending: ((answer: PickerAnswer) => void) | null = null;
  let removeAbortListener: (() => void) | null = null;

  function settle(answer: PickerAnswer): void {
    const resolve = pending;
    pending = null;
    removeAbortListener?.();
    removeAbortListener = null;
    resolve?.(answer);
  }

  async function openPicker(abort?: AbortSignal): Promise<PickerAnswer> {
    if (abort?.aborted) return false;
    if (deps.test?.isEnabled && !deps.test.isScreenPickerInteractive) return true;
    if (typeof deps.backend.listScreenSources !== 'function' || typeof deps.backend.selectScreenSource !== 'function') return false;
    // A second opener replaces the first, which hears a cancellation.
    if (pending) close(false);
    try {
      const listed = await deps.backend.listScreenSources();
      if (abort?.aborted) return false;
      sources.value = Array.isArray(listed) ? listed : [];
      selectTab('window');
      status.value = sources.value.length > 0 ? '' : PICKER_TEXT.empty;
    } catch {
      if (!abort?.aborted) status.value = PICKER_TEXT.loadFailed;
      return false;
    }
    const answer = new Promise<PickerAnswer>((resolve) => (pending = resolve));
    if (abort) {
      const onAbort = () => close(false);
      abort.addEventListener('abort', onAbort, { once: true });
      removeAbortListener = () => abort.removeEventListener('abort', onAbort);
      // Fired between the listing and the registration.
      if (abort.aborted) {
        close(false);
        return answer;
      }
    }
    open.value = true;
    return answer;
  }

  /** Closes the dialog; true confirms the selected source, anything else cancels. */
  function close(confirm = false): void {
    const source = selectedSource.peek();
    const answer: ScreenSourceSelection | null =
      confirm && source ? { sourceId: source.id, shareAudio: source.type === 'screen' && source.systemAudio === true && shareAudio.peek() } : null;
    open.value = false;
    status.value = '';
    if (!answer) selectedId.value = null;
    settle(answer);
  }

  function selectTab(next: SourceTab): void {
    selectedId.value = null;
    audioStatus.value = next === 'window' ? PICKER_TEXT.windowAudio : PICKER_TEXT.pickScreen;
    tab.value = next;
  }

  function selectSource(id: string | null | undefined): void {
    const source = sources.peek().find((each) => each.id === id);
    // A card of the hidden list, or one without an id, does nothing.
    if (!id || !source || source.type !== tab.peek()) return;
    selectedId.value = id;
    if (source.type === 'window') audioStatus.value = PICKER_TEXT.windowAudio;
    else audioStatus.value = source.systemAudio === true ? PICKER_TEXT.screenAudio : PICKER_TEXT.screenNoAudio;
  }

  function persist(key: string, value: string): void {
    try {
      deps.storage?.setItem(key, value);
    } catch {
      // The choice still applies for this page.
    }
  }

  return {
    open,
    sources,
    tab,
    selectedId,
    selectedSource,
    shareAudio,
    audioAvailable,
    status,
    audioStatus,
    resolution,
    fps,
    profile,
    summary,
    openScreenSourcePicker: openPicker,
    closeScreenSourcePicker: close,
    selectScreenSourceTab: selectTab,
    selectSource,
    setShareAudio(value: boolean): void {
      shareAudio.value = value;
    },
    setResolution(value: string): void {
      resolution.value = value;
      persist(RESOLUTION_STORAGE_KEY, value);
    },
    setFps(value: string): void {
      fps.value = value;
      persist(FPS_STORAGE_KEY, value);
    },
  };
}

export type ScreenSourcePicker = ReturnType<typeof createScreenSourcePicker>;

/** The grid label of a source: screens by their position among the screens, windows by name. */
export function sourceLabel(source: PickerSource, screenPosition: number): string {
  if (source.type === 'screen') return `Tela ${screenPosition}`;
  return source.name || 'Janela';
}
