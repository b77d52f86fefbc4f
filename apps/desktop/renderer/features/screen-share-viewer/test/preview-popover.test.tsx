/*
 * Drives the popover as a user would, with pointer, focus and click events on a live badge, and
 * reads the result from the rendered stage and roster. The backend's still reads are scripted and
 * recorded, and voice rooms are fakes through which a test lets people arrive and share. Time is
 * faked too: polling, the hide delay and the 15 s watch window move only when a test advances the
 * clock, which also lets pending promises run and the views render. The last group checks the
 * placement arithmetic alone, without a page.
 */
import type { ChannelRecord, VoiceParticipantRecord } from '@kavlo/protocol';
import { act, fireEvent, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeRoom } from '../../voice/test/fake-room.js';
import { voicePage } from '../../voice/test/voice-page.js';
import { VoiceRoster } from '../../voice/voice-view.js';
import { placePreview } from '../preview-popover.js';
import { ScreenShareStage } from '../viewer-view.js';

const sala: ChannelRecord = { id: 'v1', serverId: 's1', name: 'Sala', type: 'VOICE', createdAt: '2026-01-01T00:00:00Z' };
const palco: ChannelRecord = { id: 'v2', serverId: 's1', name: 'Palco', type: 'VOICE', createdAt: '2026-01-01T00:00:00Z' };
/**
 * The popover tests only the prefix, so a short fragment is enough to stand for a still.
 */
const STILL = 'data:image/jpeg;base64,/9j/4AAQ';

/**
 * The track id follows from the identity: u-ana gives TR_u-ana_screen, the key under which the
 * viewer later holds her share. The cast allows the record to carry only some fields.
 */
const sharer = (identity: string, displayName: string): VoiceParticipantRecord =>
  ({ identity, displayName, username: identity, avatarUrl: '', attributes: { kavlo_deafened: 'false' }, screenShare: { trackSid: `TR_${identity}_screen` } }) as VoiceParticipantRecord;

/** A member of server s1 outside the call, with Ana sharing in Palco; `stills` answers the reads in order. */
function page(stills: Array<unknown | Promise<unknown>> = []) {
  const reads: Array<[string, string, string]> = [];
  // Copied because the reads take answers off the front, and the caller's array must stay whole.
  const answers = [...stills];
  const getScreenSharePreview = vi.fn(async (serverId: string, channelId: string, publisherId: string) => {
    reads.push([serverId, channelId, publisherId]);
    // The last answer is kept and repeated for every further poll; an empty list answers
    // undefined.
    return answers.length > 1 ? answers.shift() : answers[0];
  });
  const p = voicePage([sala, palco], async (_server, channel) => ({ participants: channel === 'v2' ? [sharer('u-ana', 'Ana')] : [] }), {
    backend: { getScreenSharePreview },
  });
  // Differs from Ana's identity, so her badge counts as somebody else's share unless a test
  // changes it.
  p.context.state.authenticatedUserId = 'u-me';
  vi.spyOn(p.feature.sounds, 'play').mockImplementation(() => true);
  const watching = p.feature.watching;
  render(
    <>
      <ScreenShareStage viewer={watching.viewer} popover={watching.popover} />
      <VoiceRoster voice={p.feature} channel={palco} />
    </>,
  );
  // Elements are looked up afresh at each call, because a render may have replaced or removed
  // them.
  const q = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);
  const popover = () => q('#screen-share-preview')!;
  const content = () => q('#screen-share-preview-content')!;
  const watch = () => q<HTMLButtonElement>('#screen-share-preview-watch')!;
  const badge = () => q<HTMLButtonElement>('.voice-live-badge')!;
  // Moves no time, but lets resolved promises continue and their renders finish.
  const settle = () => advance(0);
  return { ...p, watching, reads, popover, content, watch, badge, settle, q };
}

const advance = (ms: number) =>
  act(async () => {
    // The async form lets promises run between timers, which the chain of polls and reads needs;
    // act around it applies the resulting renders.
    await vi.advanceTimersByTimeAsync(ms);
  });

beforeEach(() => {
  vi.useFakeTimers();
  // Emptied for each test, so the last room in the list is one the running test created.
  FakeRoom.created = [];
});

afterEach(() => {
  vi.useRealTimers();
});

async function withBadge(stills: unknown[] = []) {
  const p = page(stills);
  // The badge exists only after the roster has read who is in the channels, so this must finish
  // before a test touches it.
  await act(() => p.feature.roster.refreshVoicePresence('s1'));
  return p;
}

describe('the share preview popover', () => {
  it('outside the call: "Carregando prévia…", the still fetched at once and every 3 s, the JPEG shown as an image', async () => {
    const p = await withBadge([{ preview: { dataUrl: STILL } }]);
    act(() => void p.badge().dispatchEvent(new Event('pointerenter', { bubbles: true })));
    expect(p.popover().hidden).toBe(false);
    expect(p.popover().getAttribute('aria-label')).toBe('Prévia da transmissão ao vivo');
    expect(p.q('.screen-share-preview-name')!.textContent).toBe('Ana');
    expect(p.content().textContent).toBe('Carregando prévia…');
    expect(p.watch().textContent).toBe('Entrar no canal de voz e assistir');
    // The first read goes out during the opening itself, before any answer can arrive, which is
    // why the loading text is still there.
    expect(p.reads).toEqual([['s1', 'v2', 'u-ana']]);
    await p.settle();
    const image = p.q<HTMLImageElement>('.screen-share-preview-image')!;
    expect(image.getAttribute('src')).toBe(STILL);
    expect(image.alt).toBe('Prévia estática da transmissão de Ana');
    // One full poll interval: reads go from one to two here and to three after the next 3000 ms.
    await advance(3000);
    expect(p.reads).toHaveLength(2);
    await advance(3000);
    expect(p.reads).toHaveLength(3);
  });

  // The bad answers fail at different checks: the envelope test, the JPEG prefix, or a missing
  // preview.
  it.each([
    ['an error envelope', { __kavloServerError: { code: 'NOT_FOUND', message: 'Nenhuma prévia disponível.' } }],
    ['another image type', { preview: { dataUrl: 'data:image/svg+xml;base64,PHN2Zz4=' } }],
    ['a script address', { preview: { dataUrl: 'javascript:alert(1)' } }],
    ['no preview', {}],
  ])('%s is never shown: the unavailable text before the first still, the shown still kept after', async (_name, bad) => {
    // Bad, good, bad: the first read gives the text, the second the image, and the third must
    // leave that image alone.
    const p = await withBadge([bad, { preview: { dataUrl: STILL } }, bad]);
    // Keyboard focus opens the popover as the pointer does.
    act(() => void p.badge().focus());
    await p.settle();
    expect(p.content().textContent).toBe('Prévia temporariamente indisponível. Entre no canal de voz para assistir.');
    expect(p.q('img')).toBeNull();
    await advance(3000);
    expect(p.q('.screen-share-preview-image')!.getAttribute('src')).toBe(STILL);
    await advance(3000);
    expect(p.q('.screen-share-preview-image')!.getAttribute('src')).toBe(STILL);
  });

  it('drops an answer that arrives after the popover closed or reopened, and stops polling when closed', async () => {
    let release: (value: unknown) => void = () => undefined;
    // Stays unresolved until release is called, which holds the first read open across the close
    // and the reopening.
    const late = new Promise((resolve) => (release = resolve));
    const p = await withBadge([late, { __kavloServerError: { code: 'NOT_FOUND' } }]);
    act(() => void p.badge().dispatchEvent(new Event('pointerenter', { bubbles: true })));
    act(() => p.watching.popover.dismissScreenSharePreview());
    // Open again: the first read's answer belongs to the closed popover.
    act(() => void p.badge().dispatchEvent(new Event('pointerenter', { bubbles: true })));
    await p.settle();
    expect(p.content().textContent).toBe('Prévia temporariamente indisponível. Entre no canal de voz para assistir.');
    // The old answer is a valid still and the same badge is open again, so only the opening number
    // can tell that it came too late.
    release({ preview: { dataUrl: STILL } });
    await p.settle();
    expect(p.q('img')).toBeNull();
    act(() => p.watching.popover.dismissScreenSharePreview());
    const reads = p.reads.length;
    // Long enough for three more polls, had the timer survived the dismissal.
    await advance(10_000);
    expect(p.reads).toHaveLength(reads);
  });

  it('closes 120 ms after the pointer leaves the badge, unless it moves into the popover', async () => {
    const p = await withBadge([{}]);
    act(() => void p.badge().dispatchEvent(new Event('pointerenter', { bubbles: true })));
    act(() => void p.badge().dispatchEvent(new Event('pointerleave', { bubbles: true })));
    // Still 20 ms short of the hide delay, so entering the popover cancels the timer; the 500 ms
    // after it prove that the close is off.
    await advance(100);
    act(() => void p.popover().dispatchEvent(new Event('pointerenter', { bubbles: true })));
    await advance(500);
    expect(p.popover().hidden).toBe(false);
    act(() => void p.popover().dispatchEvent(new Event('pointerleave', { bubbles: true })));
    await advance(120);
    expect(p.popover().hidden).toBe(true);
  });

  it.each([
    ['a click outside', () => fireEvent.pointerDown(document.body)],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
    ['a window resize', () => window.dispatchEvent(new Event('resize'))],
  ])('closes on %s, and a click inside keeps it', async (_name, close) => {
    const p = await withBadge([{}]);
    act(() => void p.badge().dispatchEvent(new Event('pointerenter', { bubbles: true })));
    // Pressed inside first: the same event that closes the popover from the body must not close it
    // from its own button.
    act(() => void fireEvent.pointerDown(p.watch()));
    expect(p.popover().hidden).toBe(false);
    act(() => void close());
    expect(p.popover().hidden).toBe(true);
  });

  it('in the sharer own page: "Sua transmissão está ativa.", "Abrir minha transmissão", nothing fetched', async () => {
    const p = await withBadge([]);
    // Set before the popover opens, because ownership is read at that moment.
    p.context.state.authenticatedUserId = 'u-ana';
    const track = { sid: 'TR_me', attach: () => document.createElement('video'), detach: () => undefined, mediaStreamTrack: { readyState: 'live' } };
    p.feature.setOwnShare({ track: () => track });
    act(() => void p.badge().click());
    expect(p.content().textContent).toBe('Sua transmissão está ativa.');
    expect(p.watch().textContent).toBe('Abrir minha transmissão');
    // Two poll intervals pass, so a poll started by mistake would show up as a read.
    await advance(6000);
    expect(p.reads).toHaveLength(0);
    act(() => p.watch().click());
    expect(p.watching.viewer.shown.value?.local).toBe(true);
    expect(p.popover().hidden).toBe(true);
  });

  it('joins to watch: the sharer video arriving within 15 s opens the viewer by itself, later it does not', async () => {
    // One wait lies well inside the 15 000 ms window, the other 1 ms past it.
    for (const [wait, opens] of [
      [5_000, true],
      [15_001, false],
    ] as const) {
      const p = await withBadge([{}]);
      act(() => void p.badge().click());
      act(() => p.watch().click());
      // Lets the join finish, so that the watch window is already running when the wait begins.
      await p.settle();
      expect(p.backend.joinVoice).toHaveBeenCalledWith('s1', 'v2');
      const room = FakeRoom.created[FakeRoom.created.length - 1]!;
      await advance(wait);
      act(() => {
        const ana = room.arrive('u-ana');
        ana.name = 'Ana';
        room.receiveShare('u-ana');
      });
      expect(p.watching.viewer.shown.value?.key ?? null).toBe(opens ? 'TR_u-ana_screen' : null);
      // Leaves the call, so the next pass does not begin inside Ana's channel.
      await act(() => p.context.ops.call('leaveVoice'));
    }
  });

  it('a member in the same room sees the live video and "Assistir"; in another channel "Trocar de canal de voz e assistir"', async () => {
    const p = page([{}]);
    // Joining Sala first puts the member in a call on the same server but in another channel,
    // which turns the button's text from entering to switching.
    await act(() => p.context.ops.call('joinVoice', sala, 'user-click'));
    await act(() => p.feature.roster.refreshVoicePresence('s1'));
    act(() => void p.badge().dispatchEvent(new Event('pointerenter', { bubbles: true })));
    expect(p.watch().textContent).toBe('Trocar de canal de voz e assistir');
    act(() => p.watching.popover.dismissScreenSharePreview());
    // In Palco with Ana: her video is here.
    await act(() => p.context.ops.call('joinVoice', palco, 'user-click'));
    const room = FakeRoom.created[FakeRoom.created.length - 1]!;
    act(() => {
      room.arrive('u-ana');
      room.receiveShare('u-ana');
    });
    const video = document.querySelector('video[data-kavlo-screen-track="TR_u-ana_screen"]')!;
    // Opened by key with no sharer context, which works only because her video has already been
    // received.
    act(() => p.watching.popover.showScreenSharePreview('TR_u-ana_screen', { left: 0, top: 0, right: 10, bottom: 10 }, null));
    // Compares the element itself: the video found before must have moved into the popover, and
    // below onto the stage, rather than being replaced by a new one.
    expect(p.content().contains(video)).toBe(true);
    expect(p.watch().textContent).toBe('Assistir');
    act(() => p.watch().click());
    expect(p.q('#screen-share-viewer-stage')!.contains(video)).toBe(true);
    expect(p.popover().hidden).toBe(true);
    // The share ending while only in the popover closes the popover and gives nothing back.
    act(() => p.watching.viewer.closeScreenShareViewer());
    act(() => p.watching.popover.showScreenSharePreview('TR_u-ana_screen', { left: 0, top: 0, right: 10, bottom: 10 }, null));
    act(() => room.unshare('u-ana'));
    expect(p.popover().hidden).toBe(true);
  });
});

describe('placing the popover', () => {
  // The limits come from the sizes below: 1000 - 320 - 12 = 668 across and 800 - 220 - 12 = 568
  // down. An anchor top of 10 would give 2, so the minimum of 40 applies.
  it.each([
    ['beside the anchor', { top: 200, right: 300 }, { left: 310, top: 192 }],
    ['kept inside the right edge', { top: 200, right: 1000 }, { left: 668, top: 192 }],
    ['kept inside the bottom', { top: 700, right: 300 }, { left: 310, top: 568 }],
    ['never above 40 px', { top: 10, right: 300 }, { left: 310, top: 40 }],
  ])('%s', (_name, anchor, expected) => {
    expect(placePreview(anchor, { width: 320, height: 220 }, { width: 1000, height: 800 })).toEqual(expected);
  });
});
