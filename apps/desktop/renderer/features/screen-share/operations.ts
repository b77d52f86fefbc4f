// Registry entries of the screen share: what it offers the features around it and what it asks of
// the viewer and the still-preview publisher, which bind their entries when they exist.
import type { LocalVideoTrack } from '../voice/environment.js';
import type { PreviewMetrics } from './telemetry.js';

/** Who and where the own share is, for the still previews. */
export interface ScreenSharePreviewContext {
  serverId: string | null;
  channelId: string | null;
  identity: string | null;
  name: string | null;
}

declare module '../../workspace/workspace-state.js' {
  interface WorkspaceOperations {
    /** Opens the viewer on the user's own share. */
    openLocalScreenShareViewer(track: LocalVideoTrack): void;
    /** Closes the viewer when it shows the user's own share (and only then). */
    closeLocalScreenShareViewer(): void;
    /** Starts publishing still previews of the own share. */
    startLocalScreenSharePreview(track: LocalVideoTrack, context: ScreenSharePreviewContext): void;
    stopLocalScreenSharePreview(): void;
    /** The still-preview publisher's timings, or null while it does not run. */
    localScreenSharePreviewMetrics(): PreviewMetrics | null;
    /** Starts or stops the user's own share: the share button. */
    toggleLocalScreenShare(): Promise<void>;
  }
}
