// Start-up of the main page's workspace, on the sign-in page drawn before it (`login-page.tsx`):
// builds the workspace's stores, draws them into the page's slot, defines the session switch,
// installs the feature modules and wires the page in its fixed order.
import type { InfrastructureEvent, LoginResult, RealtimeState } from '@kavlo/protocol';
import type { LoginStore } from '../../features/login/store.js';
import {
  bindDirectMessagesOperations,
  createDirectMessagesStore,
  listenDirectMessagesRealtime,
  type DirectMessagesStore,
} from '../../features/direct-messages/store.js';
import { bindFriendsOperations, createFriendsStore, listenFriendsRealtime, type FriendsStore } from '../../features/friends/store.js';
import { createChannelAdminStore } from '../../features/channel-admin/store.js';
import type { ModalFocusManager } from '../../features/chrome/modal-focus.js';
import { installPopupDismissal } from '../../features/chrome/popup-dismissal.js';
import { createInvitesStore } from '../../features/invites/store.js';
import { bindMemberManagement, createMemberManagementStore, type MemberManagementStore } from '../../features/member-management/store.js';
import { createMemberFeedback } from '../../features/member-feedback/member-feedback.js';
import { botMarks } from '../../features/feedback-agent/feedback-agent-view.js';
import { kavloFeedbackAgent, type FeedbackAgentModule } from '../../features/feedback-agent/feedback-agent.js';
import { createFeedbackAgentStore, type FeedbackAgentStore } from '../../features/feedback-agent/store.js';
import { createThreads, type ThreadsFeature } from '../../features/threads/threads.js';
import { createChannelAttachments } from '../../features/attachments/channel-attachments.js';
import { createChannelChat, type ChannelChat } from '../../features/timeline/channel-chat.js';
import { wireChannelChatLifecycle } from '../../features/timeline/lifecycle.js';
import { bindChannelChatOperations } from '../../features/timeline/operations.js';
import type { RecoveryStore } from '../../features/password-recovery/store.js';
import { createServerAdminStore } from '../../features/server-admin/store.js';
import { createSettingsStore } from '../../features/settings/store.js';
import { createThemeStore } from '../../features/theme/store.js';
import { appearanceSettingsSection } from '../../features/theme/theme-picker.js';
import { installSoundSettings } from '../../features/voice/sound-settings.js';
import { audioSettingsSection } from '../../features/voice/audio-settings.js';
import { createAccountStore, type AccountStore } from '../../features/session/account.js';
import { createSessionView, type SessionView } from '../../features/session/session-view.js';
import type { WorkspaceContext, WorkspaceFeature } from '../../workspace/workspace-state.js';
import type { SelectionSignals } from '../../workspace/selection.js';
import type { NavigationStore } from '../../features/navigation/store.js';
import type { VoiceEnvironment } from '../../features/voice/environment.js';
import { createVoiceFeature, type VoiceFeature } from '../../features/voice/voice-feature.js';
import { createScreenShareFeature, type ScreenShareEnvironment, type ScreenShareFeature } from '../../features/screen-share/screen-share.js';
import { ScreenSharePcmSessionCoordinator } from '../../system-audio/screen-share-pcm-session.js';
import type { PageBridges } from '../../workspace/bridges.js';
import { startLoginPage, type LoginPage, type LoginPageEnvironment } from './login-page.js';
import { MainPageView, type MainPageStores } from './main-page.js';

/** The page's file name as the test harness knows it. */
export const MAIN_PAGE_ROUTE = 'index.html';

/** What the workspace is given beyond the sign-in page's environment. */
export interface WorkspaceEnvironment {
  features?: readonly WorkspaceFeature[];
  /** The feedback bot's module; null runs the page without it (everything writable, no bot marks). */
  feedbackAgent?: FeedbackAgentModule | null;
  /** The room client's namespace and the media side of the platform; absent, joins have nothing to do. */
  voice?: VoiceEnvironment | null;
  /** The platform's display capture and the PCM classes of the share's system audio. */
  screenShare?: ScreenShareEnvironment | null;
}

export type MainPageEnvironment = LoginPageEnvironment & WorkspaceEnvironment;

export interface MainPage {
  context: WorkspaceContext;
  navigation: NavigationStore;
  /** The writable selection the navigation store holds; the page tests lay out starting states with it. */
  selection: SelectionSignals;
  threads: ThreadsFeature;
  /** The open channel's conversation (its list and the caches of the channels read in this sign-in). */
  chat: ChannelChat;
  feedback: FeedbackAgentStore;
  login: LoginStore;
  session: SessionView;
  passwordRecovery: RecoveryStore;
  account: AccountStore;
  friends: FriendsStore;
  directMessages: DirectMessagesStore;
  stores: MainPageStores;
  modalFocus: ModalFocusManager;
  memberManagement: MemberManagementStore;
  voiceFeature: VoiceFeature;
  screenShare: ScreenShareFeature;
  /** The capture-session coordinator of the share's system audio; null without the capture bridge. */
  pcmSessionCoordinator: ScreenSharePcmSessionCoordinator | null;
}

/** The whole main page at once: the sign-in page with its workspace attached (the page tests, the benchmarks). */
export function startMainPage(env: MainPageEnvironment): MainPage {
  const started: { main?: MainPage } = {};
  startLoginPage(env).attachWorkspace((page) => {
    started.main = startWorkspace(page, env);
  });
  return started.main!;
}

export function startWorkspace(page: LoginPage, env: WorkspaceEnvironment): MainPage {
  const { context, diag, selection, login, passwordRecovery, modalFocus } = page;
  const doc = context.document;
  const { state, ops, navigation, bridges } = context;
  // The stores of the features drawn with the workspace exist before it is drawn.
  const memberFeedback = createMemberFeedback(context);
  const account = createAccountStore();
  // The write gate and typing tracker exist before the chat and the thread panel that read them; the
  // attachment drafts take the channel composer's send snapshots, so they exist before the chat too.
  const feedback = createFeedbackAgentStore(context, env.feedbackAgent === undefined ? kavloFeedbackAgent : env.feedbackAgent);
  const attachments = createChannelAttachments(context);
  const chat = createChannelChat(context, { writeGate: feedback.chatGate(), snapshots: attachments.snapshots });
  attachments.connect(chat);
  const threads = createThreads(context, feedback, attachments);
  feedback.attach({ chat, threads: threads.panel });
  const friends = createFriendsStore(context);
  const directMessages = createDirectMessagesStore(context, friends, attachments.dmSource);
  attachments.connectDirectMessages(directMessages);
  const memberManagement = createMemberManagementStore(context);
  let session: SessionView | null = null;
  const theme = createThemeStore({ document: doc, storage: context.storage });
  const settings = createSettingsStore(context);
  const serverAdmin = createServerAdminStore(context);
  const channelAdmin = createChannelAdminStore(context, serverAdmin);
  const invites = createInvitesStore(context, serverAdmin);
  const voice = createVoiceFeature(context, env.voice ?? null);
  // The settings dialog's sections come from the features that have them, in tab order.
  settings.addSection(audioSettingsSection(voice.audio));
  settings.addSection(appearanceSettingsSection(theme));
  // One coordinator for the page's life, over the core's capture operations.
  const pcmSessionCoordinator = createPcmSessionCoordinator(bridges);
  const screenShare = createScreenShareFeature(context, voice, { coordinator: pcmSessionCoordinator, env: env.screenShare ?? null });
  // The viewer and the still previews read the own running share and write its status line.
  voice.setOwnShare({
    track: () => screenShare.runtime.localScreenTrack.peek(),
    status: { get: () => screenShare.runtime.status.peek(), set: (text) => void (screenShare.runtime.status.value = text) },
  });
  // What the attachments, the threads and the bot draw into a timeline message.
  const timelineSlots = Object.freeze({ ...attachments.timelineSlots, ...threads.timelineSlots, ...botMarks(feedback) });
  const stores: MainPageStores = {
    navigation,
    timelineSlots,
    memberFeedback,
    account,
    chat,
    feedback,
    threads,
    social: { friends, directMessages },
    memberManagement,
    theme,
    settings,
    serverAdmin,
    channelAdmin,
    invites,
    voice,
    screenShare,
  };

  // The phases in their order. The workspace is drawn before anything looks up its elements; the
  // features install before the harness hears the page is ready; the restored session and the
  // realtime pushes are listened to last, once every handler they call exists (the sign-in page
  // holds them until then).
  drawWorkspace();
  // The sound settings add their "Sons" tab once the dialog is on the page.
  installSoundSettings(voice.sounds, settings, doc).mount();
  const sessionView = installFeatures();
  announceReady();
  listenToKeysAndTheCore();

  /** Draws the workspace frame and its layers into the page's slot, after the sign-in view. */
  function drawWorkspace(): void {
    page.drawWorkspace(<MainPageView stores={stores} actions={{ logout: () => void session?.handleLogoutClick(), ops, ignored: diag.ignored }} />);
  }

  /** The helpers of this page and of the installed features. */
  function installFeatures(): SessionView {
    bindChannelChatOperations(context, chat);
    wireChannelChatLifecycle(context, chat);
    bindFriendsOperations(context, friends);
    bindMemberManagement(context, memberManagement);
    const view = createSessionView(context, account);
    session = view;
    for (const install of env.features ?? []) install(context);
    // The conversations wrap the friends home, the server switch and the friends renderer in force now.
    bindDirectMessagesOperations(context, directMessages);
    return view;
  }

  /** The page is wired: tell the test harness. */
  function announceReady(): void {
    bridges.test?.rendererReady({
      route: MAIN_PAGE_ROUTE,
      mode: state.selectedServerId ? 'server' : 'friends',
      selectedServerId: state.selectedServerId,
    });
  }

  /** Escape, the restored session, realtime; the login view wired itself when it was drawn. */
  function listenToKeysAndTheCore(): void {
    doc.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      if (account.menuOpen.value) ops.call('setAccountMenu', false);
      ops.call('setServerHeaderMenu', false);
    });
    installPopupDismissal(context, { modalFocus, serverAdmin, channelAdmin, invites, settings });
    bridges.backend.onSessionRestored((notice: LoginResult) => void login.handleSessionRestored(notice));
    bridges.backend.onInfrastructureEvent((event: InfrastructureEvent) => ops.call('handleRealtimeEvent', event));
    bridges.backend.onRealtimeState((realtime: RealtimeState) => ops.call('handleRealtimeState', realtime));
    listenFriendsRealtime(context, friends);
    listenDirectMessagesRealtime(context, directMessages);
    // The thread panel listens after the friends and conversations, the feedback bot's gate and tracker last.
    threads.panel.listen();
    feedback.listen();
  }

  return { context, navigation, selection, chat, login, session: sessionView, passwordRecovery, account, friends, directMessages, memberManagement, threads, feedback, stores, modalFocus, voiceFeature: voice, screenShare, pcmSessionCoordinator };
}

function createPcmSessionCoordinator(bridges: PageBridges): ScreenSharePcmSessionCoordinator | null {
  const capture = bridges.pcmCapture;
  if (!capture) return null;
  return new ScreenSharePcmSessionCoordinator({
    readStatus: () => capture.status(),
    startSession: (requestId) => capture.startSession(requestId),
    cancelStartSession: (requestId) => capture.cancelStartSession(requestId),
    stopSession: (generationId) => capture.stopSession(generationId),
  });
}
