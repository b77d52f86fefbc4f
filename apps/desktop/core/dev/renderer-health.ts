// The record of the main window's current page: four page signals make it ready, once per load.

import type { RendererHealth } from '@kavlo/protocol';
import type { TestLog } from './test-log.js';

export type PageSignal = 'dom-ready' | 'did-finish-load' | 'bridge-ready' | 'renderer-initialized';
/**
 * `tryReady` needs all four, in whatever order they arrive.
 */
const SIGNALS: readonly PageSignal[] = ['dom-ready', 'did-finish-load', 'bridge-ready', 'renderer-initialized'];

type PageRecord = Pick<RendererHealth, 'ready' | 'authenticated' | 'route' | 'mode' | 'selectedServerId'>;

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
/**
 * Turns a null or primitive notice into an empty record, so that reading its fields gives
 * undefined instead of throwing.
 */
const record = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {});

export interface ReadinessOptions {
  log: TestLog;
  profile: string;
  gpuMode: 'hardware' | 'software';
  testMode: boolean;
}

/**
 * Holds the state of one page load: the facts the page reported and the signals seen so far.
 * Signals and notices fill it, `tryReady` turns it ready, and `loadStart` begins it anew.
 */
export class RendererReadiness {
  private page: PageRecord = RendererReadiness.empty();
  private readonly seen = new Set<PageSignal>();

  constructor(private readonly options: ReadinessOptions) {}

  private static empty(): PageRecord {
    return { ready: false, authenticated: false, route: null, mode: null, selectedServerId: null };
  }

  /** The main window's page starts loading. */
  loadStart(): void {
    // Both parts must be reset together: a leftover `ready` would suppress the next
    // `renderer-ready` line, and leftover signals would count towards a page that has not sent
    // them.
    this.page = RendererReadiness.empty();
    this.seen.clear();
    this.options.log('load-start');
  }

  /** Document ready, load finished or bridge ready. */
  signal(name: Exclude<PageSignal, 'renderer-initialized'>): void {
    this.seen.add(name);
    this.options.log(name);
    this.tryReady();
  }

  rendererReady(notice: unknown): void {
    const source = record(notice);
    this.seen.add('renderer-initialized');
    // The fields are stored before `tryReady` runs, because the `renderer-ready` line reads them.
    // A repeated notice overwrites them, with null where a field is not text.
    this.page.route = textOrNull(source.route);
    this.page.mode = textOrNull(source.mode);
    this.page.selectedServerId = textOrNull(source.selectedServerId);
    this.options.log('renderer-initialized', { route: this.page.route, mode: this.page.mode, selectedServerId: this.page.selectedServerId });
    this.tryReady();
  }

  authenticatedReady(notice: unknown): void {
    const source = record(notice);
    // Does nothing outside test mode or unless the flag is exactly `true`. Authentication has no
    // part in `ready`.
    if (!this.options.testMode || source.authenticated !== true) return;
    this.page.authenticated = true;
    // Unlike in `rendererReady`, a missing mode keeps the one already known.
    if (typeof source.mode === 'string') this.page.mode = source.mode;
    this.options.log('authenticated-ready', { profile: this.options.profile, mode: this.page.mode });
  }

  health(userData?: string): RendererHealth {
    // The spread makes a copy, so a caller that changes the answer does not change the page's
    // record.
    const answer: RendererHealth = { ...this.page, profile: this.options.profile, gpuMode: this.options.gpuMode };
    if (this.options.testMode && userData !== undefined) answer.userData = userData;
    return answer;
  }

  private tryReady(): void {
    // The `ready` test keeps the line to one per load, even when a signal repeats after the fourth
    // has arrived.
    if (this.page.ready || !SIGNALS.every((name) => this.seen.has(name))) return;
    this.page.ready = true;
    const { route, mode, selectedServerId } = this.page;
    this.options.log('renderer-ready', { profile: this.options.profile, route, mode, selectedServerId, gpuMode: this.options.gpuMode });
  }
}
