// Watching shares on the main page: the viewer, its fullscreen controller in step with the window,
// the hover popover and the still publisher, wired to the call, the rosters and the frame.
import { effect, type ReadonlySignal, type Signal } from '@preact/signals';
import type { ChannelRecord } from '@kavlo/protocol';
import type { WorkspaceContext } from '../../workspace/workspace-state.js';
import type { LiveKitNamespace, VoiceRoom } from '../voice/environment.js';
import type { RemoteAudio } from '../voice/remote-audio.js';
import { voiceParticipantIdentity, type RosterEntry } from '../voice/voice-roster.js';
import { participantHasScreenShare, screenTrackKeyForParticipant } from './live-share.js';
import { createPreviewPopover, type ScreenSharePreviewContext } from './preview-popover.js';
import { createPreviewPublisher, type PreviewSourceTrack } from './preview-publisher.js';
import { ScreenShareFullscreenController, windowFullscreenRequest } from './screen-share-fullscreen.js';
import { createScreenShareViewer, type LocalShareTrack, type StatusLine } from './viewer.js';

/** The user's own running share, once the screen share has published one. */
export interface OwnShareSource {
  /**
   * One object serves two users: the viewer shows it as the local share, and the still publisher
   * reads its frames from the same source. Null means there is no own share to show or preview.
   */
  track(): (LocalShareTrack & PreviewSourceTrack) | null;
  /** The connected-voice card's share status line. */
  status?: StatusLine;
}

/**
 * The call, the remote audio and the own share are passed as functions because they come and go
 * while this object lives. Read them at the moment of use and don't keep their results.
 */
export interface WatchingDeps {
  context: WorkspaceContext;
  livekit: Pick<LiveKitNamespace, 'Track'>;
  /**
   * A room can be present before the call counts as connected, so the two are separate fields and
   * `connection` below demands both.
   */
  call(): { room: VoiceRoom | null; connected: boolean; serverId: string | null; channelId: string | null } | null;
  remoteAudio(): RemoteAudio | null;
  rosters: ReadonlySignal<ReadonlyMap<string, readonly RosterEntry[]>>;
  renderRoster(): void;
  /** The workspace's channel detail line. */
  status: Signal<string>;
  ownShare(): OwnShareSource | null;
}

/**
 * Builds the parts once and ties them together. They refer to each other in a circle (controller
 * to viewer, viewer to controller and popover, popover to viewer), which works because each
 * forward reference sits inside an arrow function that runs later.
 */
export function createShareWatching(deps: WatchingDeps) {
  const { context, livekit } = deps;
  const { state, bridges, clock, navigation } = context;
  const doc = context.document;
  const view = navigation.selection.view;
  // Reads with `peek`, so calling it never subscribes the caller; the layout effect below has to
  // subscribe by itself.
  const chatMode = () => {
    const kind = view.peek().kind;
    return kind === 'textChannel' || kind === 'direct';
  };
  // Null unless there is a room and the call is connected. Even then either id can be null, so
  // callers that need both must check them.
  const connection = () => {
    const call = deps.call();
    return call?.room && call.connected ? { serverId: call.serverId, channelId: call.channelId } : null;
  };
  const ownTrack = () => deps.ownShare()?.track() ?? null;

  const fullscreen = new ScreenShareFullscreenController({
    request: windowFullscreenRequest(bridges.window),
    // `viewer` is a const declared in the next statement, so a change reported before that
    // statement has run would throw.
    onChange: (next) => viewer.applyScreenShareFullscreen(next.fullscreen, next),
  });
  const viewer = createScreenShareViewer({
    livekit,
    // Handed over even while the call is not yet connected, unlike the channel id on the next
    // line, which goes through `connection`.
    room: () => deps.call()?.room ?? null,
    connectedChannelId: () => connection()?.channelId ?? null,
    remoteAudio: deps.remoteAudio,
    storage: context.storage,
    fullscreen: () => fullscreen,
    chatMode,
    localShareTrack: ownTrack,
    shareStatus: {
      // With no own share, or one without a status line, this reads as empty text and the setter
      // below drops what it is given.
      get: () => deps.ownShare()?.status?.get() ?? '',
      set: (text) => deps.ownShare()?.status?.set(text),
    },
    workspaceStatus: { get: () => deps.status.peek(), set: (text) => (deps.status.value = text) },
    popover: () => popover,
    renderRoster: deps.renderRoster,
    diag: context.diag,
    setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimeout: (handle) => clock.clearTimeout(handle as number),
  });

  // A channel missing from the rosters counts as empty, so the answer is false. `peek` keeps an
  // effect that asks this from subscribing to all rosters.
  const sharesIn = (channelId: string, identity: string) =>
    (deps.rosters.peek().get(channelId) ?? []).some((entry) => voiceParticipantIdentity(entry) === identity && participantHasScreenShare(entry, livekit.Track));

  const popover = createPreviewPopover({
    viewer,
    backend: bridges.backend,
    selectedServerId: () => state.selectedServerId,
    channels: () => state.channels,
    authenticatedUserId: () => state.authenticatedUserId,
    ownShareActive: () => ownTrack() !== null,
    connection,
    sharesIn,
    // `Promise.resolve` gives the popover a promise whether the operation returns a plain value or
    // a promise.
    joinVoice: (channel: ChannelRecord, source: string) => Promise.resolve(context.ops.call('joinVoice', channel, source)),
    setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimeout: (handle) => clock.clearTimeout(handle as number),
  });

  const publisher = createPreviewPublisher({
    document: doc,
    backend: bridges.backend,
    localShareTrack: ownTrack,
    voiceLocation: () => {
      // The place recorded when the preview started wins over the live call, so stills stay tied
      // to the channel the share began in. Only without one does the current connection decide,
      // and then both ids must be present.
      if (previewLocation) return previewLocation;
      const current = connection();
      return current?.serverId && current.channelId ? { serverId: current.serverId, channelId: current.channelId } : null;
    },
    dev: context.diag.voiceDiagEnabled,
    now: () => clock.now(),
    setInterval: (fn, ms) => clock.setInterval(fn, ms),
    clearInterval: (handle) => clock.clearInterval(handle as number),
  });

  // A chat opened or closed in the content area shrinks the viewer to the small player.
  let lastChat = chatMode();
  effect(() => {
    // This read is the subscription; without it the effect would run once and never again, since
    // `chatMode` only peeks.
    void view.value;
    const chat = chatMode();
    // Only a flip between chat and non-chat counts: going from a text channel to a direct
    // conversation keeps true and leaves the layout alone. The first run compares equal values and
    // does nothing.
    if (chat !== lastChat) viewer.updateScreenShareViewerLayout();
    lastChat = chat;
  });
  // A roster in which the previewed person no longer shares closes the popover.
  effect(() => {
    // Read only to subscribe, so that each new roster map triggers the check.
    void deps.rosters.value;
    popover.rosterChanged();
  });
  // The popover is placed from a rectangle measured at hover time, which a resize can make stale.
  doc.defaultView?.addEventListener('resize', () => popover.dismissScreenSharePreview());
  bridges.window?.onFullscreenChanged?.((value) => fullscreen.observe(value));
  doc.addEventListener('keydown', (event) => {
    // `escape` is asked only for the Escape key, and the key's default action is suppressed only
    // when it reports that it acted.
    if (event.key === 'Escape' && fullscreen.escape()) event.preventDefault();
  });
  context.ops.bind('minimizeScreenShareViewer', () => viewer.minimizeScreenShareViewer());
  // Opening a text channel shrinks the viewer to the small player beside the chat.
  context.lifecycle.on('screenShare', 'channelSelected', () => viewer.minimizeScreenShareViewer());
  // What the own share asks of the viewer and the still publisher.
  let previewLocation: { serverId: string; channelId: string } | null = null;
  // The share goes on whatever its preview does: a failure here is only reported.
  const guarded = (reason: string, work: () => void) => {
    try {
      work();
    } catch (error) {
      context.diag.ignored(reason, error);
    }
  };
  context.ops.bind('openLocalScreenShareViewer', (track) => guarded('own-share-viewer-open', () => void viewer.openLocalScreenShareViewer(track)));
  context.ops.bind('closeLocalScreenShareViewer', () => {
    // A remote share on view stays open when the own share ends.
    if (viewer.shown.peek()?.local) viewer.closeScreenShareViewer({ ending: true });
  });
  context.ops.bind('startLocalScreenSharePreview', (_track, where) =>
    guarded('own-share-preview-start', () => {
      // Set before the publisher starts, because `voiceLocation` reads it. One missing id discards
      // both: a server without a channel gives null, and the live connection is used instead. The
      // passed track is ignored, as the publisher fetches it through `ownTrack`.
      previewLocation = where.serverId && where.channelId ? { serverId: where.serverId, channelId: where.channelId } : null;
      publisher.startLocalScreenSharePreview();
    }),
  );
  context.ops.bind('stopLocalScreenSharePreview', () => void publisher.stopLocalScreenSharePreview());
  context.ops.bind('localScreenSharePreviewMetrics', () => (publisher.running ? publisher.localScreenSharePreviewMetrics : null));

  /** The live badge of a roster row: its key and what it opens. */
  function badgeOf(entry: RosterEntry, channelId: string, label: string) {
    // Entries without a share get no badge, so the roster row can test for null.
    if (!participantHasScreenShare(entry, livekit.Track)) return null;
    const key = screenTrackKeyForParticipant(entry, livekit.Track);
    const identity = voiceParticipantIdentity(entry);
    // Built on hover rather than with the badge, so it takes the server selected at that moment.
    // Without an identity or a server it is null.
    const previewContext = (): ScreenSharePreviewContext | null =>
      identity && state.selectedServerId ? { serverId: state.selectedServerId, channelId, identity, name: label } : null;
    return {
      key,
      open: (trackKey: string | null) => trackKey !== null && viewer.openScreenShareViewer(trackKey),
      preview: (anchor: HTMLElement) => {
        const box = anchor.getBoundingClientRect();
        popover.showScreenSharePreview(key, { left: box.left, top: box.top, right: box.right, bottom: box.bottom }, previewContext());
      },
      leave: () => popover.hideScreenSharePreview(),
    };
  }

  return {
    viewer,
    popover,
    publisher,
    fullscreen,
    badgeOf,
    /** The content area's class for the viewer's layout. */
    stageClass: () => {
      // Reading `value` subscribes the computation or component that asks, so the class follows
      // the layout. A layout outside the three named gives null.
      const layout = viewer.layout.value;
      return layout === 'main' ? 'screen-share-main' : layout === 'minimized' ? 'screen-share-minimized' : layout === 'fullscreen' ? 'screen-share-fullscreen' : null;
    },
    /** Forwards the call's subscribed tracks to the remote audio and the received share videos. */
    media(audio: RemoteAudio): Pick<RemoteAudio, 'attach' | 'detach' | 'clear'> {
      // In all three methods the audio goes first, then the viewer's video, and the controls are
      // refreshed last so that they reflect both changes.
      return {
        attach(track, publication) {
          audio.attach(track, publication);
          viewer.attachRemoteVideoTrack(track, publication);
          viewer.updateScreenShareAudioControls();
        },
        detach(track, publication) {
          audio.detach(track, publication);
          viewer.detachRemoteVideoTrack(track, publication);
          viewer.updateScreenShareAudioControls();
        },
        clear() {
          audio.clear();
          viewer.clearRemoteVideoTracks();
          viewer.updateScreenShareAudioControls();
        },
      };
    },
  };
}

export type ShareWatching = ReturnType<typeof createShareWatching>;
