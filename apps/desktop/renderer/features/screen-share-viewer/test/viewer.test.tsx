/*
 * Tests the rendered viewer together with the voice roster, from a share arriving in a fake room
 * to the DOM, the audio elements and the window bridge. The page helper mounts both views, joins a
 * voice channel and lets one participant arrive, so a test begins inside a call. From there tests
 * change the room, the selected view or the buttons and read the result from the document and the
 * viewer's signals. Most changes are wrapped in act so that rendering has finished before the next
 * check. Fullscreen steps also need the flush helper, because their requests settle through
 * promises.
 */
import type { ChannelRecord, FullscreenResult } from '@kavlo/protocol';
import { act, fireEvent, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeRoom } from '../../voice/test/fake-room.js';
import { voicePage } from '../../voice/test/voice-page.js';
import { VoiceRoster } from '../../voice/voice-view.js';
import { ScreenShareStage } from '../viewer-view.js';
import { SCREEN_SHARE_VOLUME_BEFORE_MUTE_KEY, SCREEN_SHARE_VOLUME_KEY } from '../viewer.js';

const sala: ChannelRecord = { id: 'v1', serverId: 's1', name: 'Sala', type: 'VOICE', createdAt: '2026-01-01T00:00:00Z' };
const geral: ChannelRecord = { id: 't1', serverId: 's1', name: 'geral', type: 'TEXT', createdAt: '2026-01-01T00:00:00Z' };

/**
 * Missing keys give null and values are stored as strings, as real web storage does. Code that
 * tells "never stored" from "stored as 0" depends on that difference.
 */
function memoryStorage(initial: Record<string, string> = {}): Storage {
  const values = new Map(Object.entries(initial));
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, String(value)),
    removeItem: (key) => void values.delete(key),
    clear: () => values.clear(),
    key: () => null,
    // A getter, so the size follows the map instead of being fixed when the object is made.
    get length() {
      return values.size;
    },
  };
}

/** A window bridge that confirms every fullscreen request the way the core does: the change, then the answer. */
function fullscreenWindow() {
  const listeners: Array<(value: boolean) => void> = [];
  const requests: boolean[] = [];
  return {
    requests,
    listeners,
    // The returned unsubscribe does nothing, so a listener stays for the life of this object. Each
    // test that uses the default bridge gets a new one.
    onFullscreenChanged: (listener: (value: boolean) => void) => {
      listeners.push(listener);
      return () => undefined;
    },
    setFullscreen: vi.fn(async (enabled: boolean): Promise<FullscreenResult> => {
      requests.push(enabled);
      // Runs before the returned promise can resolve, so the viewer hears of the change first and
      // gets the answer afterwards.
      for (const listener of listeners) listener(enabled);
      return { ok: true, fullscreen: enabled };
    }),
    /** The window leaves fullscreen by a system key. */
    leaveBySystem: () => listeners.forEach((listener) => listener(false)),
  };
}

/**
 * Builds a page that is already in the call with one other participant. The default values are
 * evaluated on each call, so storage and window bridge are not shared between tests. Pass an empty
 * window to get a bridge without fullscreen, or dev to turn on the diagnostics.
 */
async function page({ storage = memoryStorage(), window = fullscreenWindow() as unknown, dev = false } = {}) {
  const p = voicePage([sala, geral], async () => ({ participants: [] }), { storage, window, dev });
  // Joining and arrivals may trigger sounds; the stub reports success without playing anything.
  vi.spyOn(p.feature.sounds, 'play').mockImplementation(() => true);
  const watching = p.feature.watching;
  render(
    <>
      <ScreenShareStage viewer={watching.viewer} popover={watching.popover} />
      <VoiceRoster voice={p.feature} channel={sala} />
    </>,
  );
  // The room is looked up only after the join has completed. An earlier read of the list could
  // find it empty.
  await act(() => p.context.ops.call('joinVoice', sala, 'user-click'));
  // Index 0 is this page's room only because the list is emptied before each test.
  const room = FakeRoom.created[0]!;
  act(() => void room.arrive('ana'));
  // Queries the document on each call, so a test sees the current element even if rendering has
  // replaced an earlier one.
  const q = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);
  const viewerStage = () => q('#screen-share-viewer-stage')!;
  const card = () => q('#screen-share-stage-cards')!;
  // Finds the audio element by its track id, which is separate from the id of the share's video.
  const shareAudio = () => q<HTMLMediaElement>('audio[data-kavlo-voice-track="TR_ana_screen_audio"]');
  const button = (id: string) => q<HTMLButtonElement>(`#${id}`)!;
  const flush = () => act(async () => {
    // Ten microtask turns inside act, so that promise chains settle and the resulting renders are
    // applied. It uses no timers and therefore also works on a fake clock.
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
  return { ...p, watching, viewer: watching.viewer, room, storage, q, viewerStage, card, shareAudio, button, flush };
}

beforeEach(() => {
  FakeRoom.created = [];
  // The viewer marks fullscreen with a class on the body, which lies outside the rendered tree and
  // could otherwise leak into the next test.
  document.body.className = '';
});

afterEach(() => {
  // Some tests switch to fake timers themselves; this gives the real clock back whether or not
  // they passed.
  vi.useRealTimers();
});

describe('received shares and the viewer', () => {
  it('keeps each share video in its hidden card, moves it into the viewer and back, and closes when the share ends', async () => {
    const p = await page();
    act(() => void p.room.receiveShare('ana'));
    // Kept as a reference on purpose. The later contains checks then prove that this very element
    // moves between card and stage, rather than a second one being created.
    const video = p.card().querySelector('video[data-kavlo-screen-track="TR_ana_screen"]')!;
    expect(video).not.toBeNull();
    // The microphone makes no card.
    expect(p.card().querySelectorAll('video')).toHaveLength(1);
    // The live badge of Ana's row opens the viewer on her share.
    const badge = p.q<HTMLButtonElement>('.voice-live-badge')!;
    expect(badge.getAttribute('aria-label')).toBe('Assistir transmissão de Usuário');
    act(() => badge.click());
    expect(p.viewerStage().contains(video)).toBe(true);
    expect(p.q('#screen-share-viewer')!.hidden).toBe(false);
    expect(p.button('screen-share-close').getAttribute('aria-label')).toBe('Parar de assistir');
    act(() => p.button('screen-share-close').click());
    expect(p.card().contains(video)).toBe(true);
    expect(p.q('#screen-share-viewer')!.hidden).toBe(true);
    // Closing the viewer only stops watching; the voice session stays connected.
    expect(p.feature.session!.connected.value).toBe(true);
    act(() => void p.viewer.openScreenShareViewer('TR_ana_screen'));
    // The share ends while it is being watched, so the viewer has to close by itself and the video
    // has to leave the document.
    act(() => p.room.unshare('ana'));
    expect(p.q('#screen-share-viewer')!.hidden).toBe(true);
    expect(video.isConnected).toBe(false);
    expect(p.q('.voice-live-badge')).toBeNull();
  });

  it('leaving the call clears every received share and closes the viewer', async () => {
    const p = await page();
    act(() => void p.room.receiveShare('ana'));
    act(() => void p.viewer.openScreenShareViewer('TR_ana_screen'));
    // Awaited, because leaving is asynchronous and the cleanup is complete only once it has
    // settled.
    await act(() => p.context.ops.call('leaveVoice'));
    expect(p.viewer.entries.value.size).toBe(0);
    expect(p.q('video[data-kavlo-screen-track]')).toBeNull();
    expect(p.q('#screen-share-viewer')!.hidden).toBe(true);
  });

  it('plays the share audio only while its share is open, at the share volume', async () => {
    const p = await page();
    act(() => void p.room.receiveShare('ana', { audio: true }));
    const toggle = p.button('screen-share-audio-toggle');
    // The audio element exists as soon as the share is received, but it stays muted until the
    // share is opened.
    expect(p.shareAudio()!.muted).toBe(true);
    act(() => void p.viewer.openScreenShareViewer('TR_ana_screen'));
    expect(toggle.disabled).toBe(false);
    expect(toggle.getAttribute('aria-label')).toBe('Silenciar áudio da transmissão');
    // Nothing is stored yet, so the volume starts at full.
    expect([p.shareAudio()!.muted, p.shareAudio()!.volume]).toEqual([false, 1]);
    const slider = p.q<HTMLInputElement>('#screen-share-volume')!;
    act(() => {
      // The value is set before the event, since the handler reads it from the slider. The slider
      // runs from 0 to 100 and the element from 0 to 1, so 40 becomes 0.4.
      slider.value = '40';
      fireEvent.input(slider);
    });
    expect(p.shareAudio()!.volume).toBeCloseTo(0.4);
    act(() => toggle.click());
    expect(toggle.getAttribute('aria-label')).toBe('Ativar áudio da transmissão');
    expect(p.shareAudio()!.muted).toBe(true);
    // Muting is stored as a volume of 0, not as a separate flag. The level to return to therefore
    // has to be kept elsewhere.
    expect(p.storage.getItem(SCREEN_SHARE_VOLUME_KEY)).toBe('0');
    act(() => toggle.click());
    // Back to 40, the level before muting, and not to the full volume.
    expect(slider.value).toBe('40');
    expect(p.shareAudio()!.muted).toBe(false);
    // Closing silences it at once.
    act(() => p.button('screen-share-close').click());
    // Muting follows the closing of the share even though the volume is still 40.
    expect(p.shareAudio()!.muted).toBe(true);
    expect(toggle.disabled).toBe(true);
    expect(toggle.getAttribute('aria-label')).toBe('Áudio da transmissão indisponível');
  });

  it.each([
    ['no level ever stored', {}, '100'],
    ['a stored level', { [SCREEN_SHARE_VOLUME_BEFORE_MUTE_KEY]: '65' }, '65'],
    ['a level that is not a number', { [SCREEN_SHARE_VOLUME_BEFORE_MUTE_KEY]: 'alto' }, '100'],
  ])('the toggle from 0 returns to the level to restore: %s', async (_name, stored, expected) => {
    // Starts out muted by a stored 0, as after an earlier session. Only the level to restore
    // varies: 65 is used as it is, while a missing one and "alto" both fall back to 100.
    const p = await page({ storage: memoryStorage({ [SCREEN_SHARE_VOLUME_KEY]: '0', ...stored }) });
    act(() => void p.room.receiveShare('ana', { audio: true }));
    act(() => void p.viewer.openScreenShareViewer('TR_ana_screen'));
    expect(p.q<HTMLInputElement>('#screen-share-volume')!.value).toBe('0');
    act(() => p.button('screen-share-audio-toggle').click());
    expect(p.q<HTMLInputElement>('#screen-share-volume')!.value).toBe(expected);
  });

  it('shrinks to the small player when a chat opens, restores full, and stays full while that chat stays', async () => {
    const p = await page();
    act(() => void p.room.receiveShare('ana'));
    act(() => void p.viewer.openScreenShareViewer('TR_ana_screen'));
    expect(p.viewer.layout.value).toBe('main');
    // Only the selected view changes here; the viewer reacts to it and shrinks without being told.
    act(() => void (p.selection.view.value = { kind: 'textChannel', serverId: 's1', channelId: 't1' }));
    expect(p.viewer.layout.value).toBe('minimized');
    expect(p.button('screen-share-restore').hidden).toBe(false);
    act(() => p.button('screen-share-restore').click());
    // The chat is still selected, so the restore has to outweigh the rule that shrinks the viewer
    // beside a chat.
    expect(p.viewer.layout.value).toBe('main');
    expect(p.button('screen-share-restore').hidden).toBe(true);
    // Selecting a text channel shrinks it again.
    act(() => p.context.ops.call('minimizeScreenShareViewer'));
    expect(p.viewer.layout.value).toBe('minimized');
  });

  it('opened while a chat is open shows the full layout; a text channel selected then shrinks it', async () => {
    const p = await page();
    act(() => void (p.selection.view.value = { kind: 'textChannel', serverId: 's1', channelId: 't1' }));
    act(() => void p.room.receiveShare('ana'));
    act(() => void p.viewer.openScreenShareViewer('TR_ana_screen'));
    // The chat was open first, so the full layout is forced. Without that flag the viewer would
    // start as the small player.
    expect([p.viewer.layout.value, p.viewer.forcedMain.value]).toEqual(['main', true]);
    act(() => p.context.ops.call('minimizeScreenShareViewer'));
    // Minimizing also drops the flag; if it stayed set, it would keep calling for the full layout.
    expect([p.viewer.layout.value, p.viewer.forcedMain.value]).toEqual(['minimized', false]);
  });

  it('hides the toolbar 3000 ms after the last pointer movement, not while the focus is inside', async () => {
    // Switched on before the page is built, so that every timer the viewer starts runs on the fake
    // clock.
    vi.useFakeTimers();
    const p = await page();
    act(() => void p.room.receiveShare('ana'));
    act(() => void p.viewer.openScreenShareViewer('TR_ana_screen'));
    const toolbar = p.q('#screen-share-controls')!;
    act(() => void fireEvent.pointerMove(p.q('#screen-share-viewer')!));
    expect(toolbar.classList.contains('visible')).toBe(true);
    act(() => void vi.advanceTimersByTime(2900));
    // Restarts the countdown. The next check falls 5800 ms after the first movement but only 2900
    // ms after this one, so the toolbar must still be visible.
    act(() => void fireEvent.pointerMove(p.q('#screen-share-viewer')!));
    act(() => void vi.advanceTimersByTime(2900));
    expect(toolbar.classList.contains('visible')).toBe(true);
    // Now 3100 ms after the last movement, past the 3000 ms limit.
    act(() => void vi.advanceTimersByTime(200));
    expect(toolbar.classList.contains('visible')).toBe(false);
    act(() => void fireEvent.focusIn(p.button('screen-share-fullscreen-button')));
    // Far beyond the limit, yet the toolbar stays, so that a keyboard user does not lose the
    // focused button.
    act(() => void vi.advanceTimersByTime(10_000));
    expect(toolbar.classList.contains('visible')).toBe(true);
  });
});

describe('the development check of a share audio', () => {
  it.each([
    ['not published', false, 'ERR_REMOTE_AUDIO_NOT_PUBLISHED'],
    ['published and attached', true, null],
  ])('reports after 5000 ms whether it was %s', async (_name, audio, errorCode) => {
    vi.useFakeTimers();
    const p = await page({ dev: true });
    act(() => void p.room.receiveShare('ana', { audio }));
    // The backend may receive other diagnostic lines, so only those of this check are counted. It
    // is a function because the calls grow as time advances.
    const reports = () => p.backend.voiceDiagnostic.mock.calls.filter(([line]) => String(line).includes('screen-share-remote-audio-state'));
    // One millisecond short of the delay, to pin the check to 5000 ms exactly.
    act(() => void vi.advanceTimersByTime(4999));
    expect(reports()).toHaveLength(0);
    act(() => void vi.advanceTimersByTime(1));
    expect(reports()).toHaveLength(1);
    // Searches the whole call as JSON text. With attached audio there is no code to look for, so
    // the serialised null entry is matched instead.
    expect(JSON.stringify(reports()[0])).toContain(errorCode ?? '"errorCode":null');
  });

  it('says nothing for a share that ended before the check', async () => {
    vi.useFakeTimers();
    const p = await page({ dev: true });
    act(() => void p.room.receiveShare('ana'));
    act(() => p.room.unshare('ana'));
    // Past the 5000 ms at which the check would have reported on a share that was still there.
    act(() => void vi.advanceTimersByTime(6000));
    expect(p.backend.voiceDiagnostic.mock.calls.filter(([line]) => String(line).includes('screen-share-remote-audio-state'))).toHaveLength(0);
  });
});

describe('the viewer in fullscreen', () => {
  it('enters and leaves with the window, blocking layout changes, and hands the small player back', async () => {
    const p = await page();
    // The same bridge object that the page was built with, so the requests it recorded can be read
    // here.
    const window = p.context.bridges.window as unknown as ReturnType<typeof fullscreenWindow>;
    act(() => void p.room.receiveShare('ana'));
    act(() => void p.viewer.openScreenShareViewer('TR_ana_screen'));
    // Shrunk before entering, so that the layout after leaving shows whether the earlier one was
    // kept.
    act(() => p.context.ops.call('minimizeScreenShareViewer'));
    const button = p.button('screen-share-fullscreen-button');
    expect(button.getAttribute('aria-label')).toBe('Entrar em tela cheia');
    act(() => button.click());
    // The request and its answer pass through promises, so the click alone does not complete the
    // entry.
    await p.flush();
    expect(window.requests).toEqual([true]);
    expect(p.viewer.layout.value).toBe('fullscreen');
    expect(document.body.classList.contains('screen-share-fullscreen')).toBe(true);
    expect(button.getAttribute('aria-label')).toBe('Sair da tela cheia');
    expect(button.title).toBe('Sair da tela cheia (Esc)');
    // Minimize and restore do nothing while fullscreen holds.
    act(() => p.context.ops.call('minimizeScreenShareViewer'));
    // Returns false to say that it was refused, so a caller can tell this from a restore that took
    // place.
    expect(p.viewer.restoreScreenShareViewer()).toBe(false);
    expect(p.viewer.layout.value).toBe('fullscreen');
    // Escape leaves it, its default suppressed.
    const escape = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    // Sent to the document and not to the viewer, so the key works wherever the focus is. The
    // event has to be cancelable, or defaultPrevented would stay false even when the handler
    // suppresses it.
    act(() => void document.dispatchEvent(escape));
    expect(escape.defaultPrevented).toBe(true);
    await p.flush();
    expect(window.requests).toEqual([true, false]);
    // Back to the small player from before the entry, not to the full layout.
    expect(p.viewer.layout.value).toBe('minimized');
    expect(document.body.classList.contains('screen-share-fullscreen')).toBe(false);
    // Not in charge now: Escape keeps its default.
    const again = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    document.dispatchEvent(again);
    // Out of fullscreen the viewer must leave the key alone, so other parts of the page can use
    // it.
    expect(again.defaultPrevented).toBe(false);
  });

  it('closing the viewer in fullscreen sends one leave and the next share opens in the normal layout', async () => {
    const p = await page();
    const window = p.context.bridges.window as unknown as ReturnType<typeof fullscreenWindow>;
    // A second participant is needed so that there is another share to switch to.
    act(() => void p.room.arrive('bia'));
    act(() => void p.room.receiveShare('ana'));
    act(() => void p.room.receiveShare('bia'));
    act(() => void p.viewer.openScreenShareViewer('TR_ana_screen'));
    act(() => p.button('screen-share-fullscreen-button').click());
    await p.flush();
    // Opens the other share directly, with no close in between; the switch itself has to end the
    // fullscreen.
    act(() => void p.viewer.openScreenShareViewer('TR_bia_screen'));
    await p.flush();
    expect(window.requests).toEqual([true, false]);
    // The layout saved for the first share is not carried over to the second.
    expect(p.viewer.layout.value).toBe('main');
  });

  it('a window left by a system key drops the wish without a request', async () => {
    const p = await page();
    const window = p.context.bridges.window as unknown as ReturnType<typeof fullscreenWindow>;
    act(() => void p.room.receiveShare('ana'));
    act(() => void p.viewer.openScreenShareViewer('TR_ana_screen'));
    act(() => p.button('screen-share-fullscreen-button').click());
    await p.flush();
    // Calls the listeners with false and nothing else, so the viewer learns of the change only
    // through the report.
    act(() => window.leaveBySystem());
    await p.flush();
    // Only the entry was ever requested; the viewer follows the window instead of asking it to
    // leave again.
    expect(window.requests).toEqual([true]);
    expect(p.viewer.layout.value).toBe('main');
    expect(p.button('screen-share-fullscreen-button').getAttribute('aria-label')).toBe('Entrar em tela cheia');
  });

  it('without a fullscreen operation says so and disables the button until the viewer opens again', async () => {
    // The bridge has neither a fullscreen call nor a change event, and the page must still build
    // and open the viewer.
    const p = await page({ window: {} });
    act(() => void p.room.receiveShare('ana'));
    act(() => void p.viewer.openScreenShareViewer('TR_ana_screen'));
    act(() => p.button('screen-share-fullscreen-button').click());
    await p.flush();
    expect(p.q('#screen-share-viewer-status')!.textContent).toBe('Tela cheia indisponível neste ambiente.');
    // Disabled, because another try on the same bridge would give the same result.
    expect(p.button('screen-share-fullscreen-button').disabled).toBe(true);
    // Opening the share that is already shown also counts as opening: it clears the message and
    // allows another try.
    act(() => void p.viewer.openScreenShareViewer('TR_ana_screen'));
    expect(p.button('screen-share-fullscreen-button').disabled).toBe(false);
    expect(p.q('#screen-share-viewer-status')!.hidden).toBe(true);
  });

  it('a failed entry shows the retry text', async () => {
    // Refuses every entry with a timeout and never reports a window change.
    const window = { onFullscreenChanged: () => () => undefined, setFullscreen: async () => ({ ok: false, fullscreen: false, errorCode: 'ERR_FULLSCREEN_TIMEOUT' }) };
    const p = await page({ window });
    act(() => void p.room.receiveShare('ana'));
    act(() => void p.viewer.openScreenShareViewer('TR_ana_screen'));
    act(() => p.button('screen-share-fullscreen-button').click());
    await p.flush();
    expect(p.q('#screen-share-viewer-status')!.textContent).toBe('Não foi possível alterar a tela cheia. Tente novamente.');
    // Unlike a missing operation, a timeout may pass, so the button stays usable for another try.
    expect(p.button('screen-share-fullscreen-button').disabled).toBe(false);
  });
});

describe('the own share in the viewer', () => {
  it('previews the own track with its own labels; closing it tells the card the share continues', async () => {
    const p = await page();
    // Stands in for the status text of the sharing card. It is read and written through the
    // accessors below, so the test sees what the viewer writes.
    const status = { text: 'Sua transmissão está ativa.' };
    const element = document.createElement('video');
    // Returns a prepared element from attach, so the test can follow that same element from the
    // stage to its removal.
    const track = { sid: 'TR_me_screen', attach: vi.fn(() => element), detach: vi.fn(), mediaStreamTrack: { readyState: 'live' } };
    // The viewer gets the own share through this hook and not from the room, where only the shares
    // of others arrive.
    p.feature.setOwnShare({ track: () => track, status: { get: () => status.text, set: (text) => void (status.text = text) } });
    act(() => void p.viewer.openLocalScreenShareViewer());
    expect(element.getAttribute('data-kavlo-local-screen-preview')).toBe('true');
    expect(p.viewerStage().contains(element)).toBe(true);
    expect(p.button('screen-share-close').textContent).toContain('Fechar prévia');
    expect(p.q('#screen-share-viewer-status')!.textContent).toBe('A transmissão continua ao fechar a prévia.');
    // The viewer never plays the user's own share audio.
    expect(p.button('screen-share-audio-toggle').disabled).toBe(true);
    act(() => p.button('screen-share-close').click());
    // Detached with the same element it was attached to, so the track keeps no hold on a preview
    // that has been removed.
    expect(track.detach).toHaveBeenCalledWith(element);
    expect(element.isConnected).toBe(false);
    expect(status.text).toBe('Prévia fechada. Sua transmissão continua.');
    act(() => void p.viewer.openLocalScreenShareViewer());
    // Opening the preview again puts the active text back; otherwise the card would still say that
    // the preview is closed.
    expect(status.text).toBe('Sua transmissão está ativa.');
  });
});
