// Which screen or window a page may capture, and with which sound. The page lists the sources
// through the core, picks one, and its next display-capture request is granted exactly that source:
// a page can never capture a source it did not pick here. Two permission rules keep the media
// permission (microphone, camera) to the application's own pages.

import type { ScreenSource } from '@kavlo/protocol';
import type {
  ShellCapture,
  ShellCaptureSource,
  ShellDisplayMediaGrant,
  ShellDisplayMediaRequest,
  ShellPermissionRequest,
  ShellSender,
  ShellWindow,
} from '../../shell/shell.js';
import { isKavloLocalOrigin } from '../ipc/trust.js';

/** The thumbnails' size at scale 1; the listing asks for at least twice that. */
export const THUMBNAIL_BASE = { width: 360, height: 225 } as const;
const MIN_THUMBNAIL_SCALE = 2;
/** The media permission (microphone and camera). */
export const MEDIA_PERMISSION = 'media';

export interface CaptureTestSettings {
  enabled: boolean;
  interactive: boolean;
  sourceName: string;
}

export interface ScreenCaptureOptions {
  capture: Pick<ShellCapture, 'listSources' | 'scaleFactor'>;
  mainWindow(): ShellWindow | null;
  /** The core's trust test: the live main window showing a local page. */
  isActiveRendererEvent(sender: ShellSender): boolean;
  systemAudioCaptureSupported: boolean;
  captureTest: CaptureTestSettings;
  /** The test log. */
  log(event: string, details?: Record<string, unknown>): void;
  /** The capture test's paint state (null before its window was ready to be shown, or without it). */
  captureTestPaint(): { painted: boolean; paintCheck: Promise<void> | null } | null;
}

/** The size of the thumbnails for a display of `scale`. */
export function thumbnailSize(scale: number): { width: number; height: number } {
  const factor = Math.max(Number.isFinite(scale) ? scale : 1, MIN_THUMBNAIL_SCALE);
  return { width: Math.ceil(THUMBNAIL_BASE.width * factor), height: Math.ceil(THUMBNAIL_BASE.height * factor) };
}

const isScreen = (id: string) => id.startsWith('screen:');

export class ScreenCapture {
  /** Exactly the sources of the latest listing, by id. */
  private readonly cache = new Map<string, ShellCaptureSource>();
  /** The pending selection, consumed by the next display-capture request that reaches its choice. */
  private selectedId: string | null = null;
  private selectedAudio = false;

  constructor(private readonly options: ScreenCaptureOptions) {}

  private liveMain(): ShellWindow | null {
    const window = this.options.mainWindow();
    return window && !window.isDestroyed() ? window : null;
  }

  private fromMainPage(sender: ShellSender): boolean {
    const window = this.liveMain();
    if (!window || sender.windowId !== window.id) return false;
    try {
      return this.options.isActiveRendererEvent(sender) === true;
    } catch {
      return false;
    }
  }

  /** The listing for the main window's page; anyone else gets an empty list. A platform failure fails it. */
  async list(sender: ShellSender): Promise<ScreenSource[]> {
    const window = this.liveMain();
    if (!window || !this.fromMainPage(sender)) return [];
    const size = thumbnailSize(await this.options.capture.scaleFactor(window));
    const { captureTest } = this.options;
    let sources = await this.options.capture.listSources({ thumbnailSize: size });
    if (captureTest.enabled && captureTest.sourceName !== '') sources = sources.filter((source) => source.name === captureTest.sourceName);
    this.cache.clear();
    for (const source of sources) this.cache.set(source.id, source);
    return sources.map((source) => this.record(source));
  }

  private record(source: ShellCaptureSource): ScreenSource {
    const screen = isScreen(source.id);
    return {
      id: source.id,
      name: source.name,
      displayId: source.displayId,
      thumbnail: source.thumbnail?.dataUrl ?? null,
      thumbnailSize: source.thumbnail ? { width: source.thumbnail.width, height: source.thumbnail.height } : null,
      type: screen ? 'screen' : 'window',
      systemAudio: screen && this.options.systemAudioCaptureSupported,
    };
  }

  /** Remembers the page's choice among the latest listing; a later choice replaces it. */
  select(sender: ShellSender, sourceId: unknown, shareAudio: unknown): { ok: boolean } {
    if (!this.fromMainPage(sender)) return { ok: false };
    if (this.options.captureTest.enabled && !this.options.captureTest.interactive) return { ok: false };
    const id = typeof sourceId === 'string' ? sourceId : '';
    const source = id === '' ? undefined : this.cache.get(id);
    if (!source) return { ok: false };
    this.selectedId = source.id;
    this.selectedAudio = shareAudio === true && isScreen(source.id);
    return { ok: true };
  }

  /** Media for the application's own pages only; every other permission is refused. */
  permissionRequest(request: ShellPermissionRequest): boolean {
    return request.permission === MEDIA_PERMISSION && isKavloLocalOrigin(request.origin || request.pageUrl);
  }

  permissionCheck(request: ShellPermissionRequest): boolean {
    return this.permissionRequest(request);
  }

  private fromMainFrame(sender: ShellSender | null): boolean {
    const window = this.liveMain();
    return window !== null && sender !== null && sender.windowId === window.id && sender.isMainFrame && isKavloLocalOrigin(sender.url);
  }

  /** The grant of one display-capture request: the selected source, or null (refused). */
  async displayMedia(request: ShellDisplayMediaRequest): Promise<ShellDisplayMediaGrant> {
    try {
      return await this.choose(request);
    } catch {
      return null;
    }
  }

  private async choose(request: ShellDisplayMediaRequest): Promise<ShellDisplayMediaGrant> {
    if (!this.fromMainFrame(request.sender)) return null;
    const { captureTest } = this.options;
    if (captureTest.enabled) {
      const paint = this.options.captureTestPaint();
      if (paint && !paint.painted && paint.paintCheck) await paint.paintCheck;
    }
    const sources = await this.options.capture.listSources({ thumbnailSize: null });
    if (sources.length === 0) return null;

    let source: ShellCaptureSource | null = null;
    if (captureTest.enabled) {
      const painted = this.options.captureTestPaint()?.painted === true;
      const matches = painted && captureTest.sourceName !== '' ? sources.filter((entry) => entry.name === captureTest.sourceName) : [];
      this.options.log('screen-capture-test-source-match', { sourceName: captureTest.sourceName || 'missing', sourceCount: matches.length });
      if (matches.length !== 1) return null;
      const [match] = matches as [ShellCaptureSource];
      if (captureTest.interactive) {
        source = this.selectedId === match.id ? match : null;
        this.selectedId = null;
      } else {
        source = match;
      }
    } else if (this.selectedId !== null) {
      const wanted = this.selectedId;
      source = sources.find((entry) => entry.id === wanted) ?? null;
      this.selectedId = null;
    }
    // The page may have gone elsewhere while the platform listed its sources.
    if (!source || !this.fromMainFrame(request.currentSender())) return null;

    const loopbackAudio = this.selectedAudio && this.options.systemAudioCaptureSupported && isScreen(source.id);
    this.options.log('screen-capture-request');
    this.selectedAudio = false;
    return { sourceId: source.id, sourceName: source.name, loopbackAudio };
  }
}
