// The voice feature's pieces of the frame.
import { MenuItem } from '../../ui/menu.js';
import type { AccountStore } from '../session/account.js';
import type { ReadonlySignal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import type { VoiceSession } from './voice-session.js';
import type { ChannelRecord } from '@kavlo/protocol';
import { bindServerMemberProfileTrigger } from '../server-tags/server-tags.js';
import { Icon } from '../../ui/icon.js';
import { VoiceRosterRows } from './roster-view.js';
import type { VoiceFeature } from './voice-feature.js';
import { LiveShareBadge } from '../screen-share-viewer/viewer-view.js';

/** The participants under one voice channel; a name opens the member profile. */
export function VoiceRoster({ voice, channel }: { voice: VoiceFeature; channel: ChannelRecord }) {
  const { context } = voice;
  // Selection and speaking state are read through `.value` during render, so the roster is drawn
  // from their current values and the callbacks below close over that render's state.
  const serverId = context.navigation.selection.selectedServerId.value;
  return (
    <VoiceRosterRows
      roster={voice.roster}
      channel={channel}
      serverId={serverId}
      speaking={voice.speaking.value}
      liveBadge={(entry, channelId, label) => {
        const badge = voice.watching.badgeOf(entry, channelId, label);
        // A falsy result from `badgeOf` means no badge for this entry; otherwise the badge's own
        // callbacks are handed on, so this component keeps no watch state.
        return badge ? <LiveShareBadge label={label} trackKey={badge.key} onOpen={badge.open} onPreview={badge.preview} onLeave={badge.leave} /> : null;
      }}
      onContextMenu={(entry, channelId, event) => {
        // Keeps the event from bubbling to ancestor context menu handlers, which would otherwise
        // also react to the same click.
        event.stopPropagation();
        // `currentTarget` is set only while the event is being dispatched, so it has to be read
        // here and not after an await. Going through `ownerDocument` gives the window that holds
        // the row.
        const view = (event.currentTarget as HTMLElement | null)?.ownerDocument.defaultView;
        // The menu gets the pointer position and the viewport size in the same client coordinates,
        // for example 300, 200 within 1280 by 720. If no window is found, the size is passed as 0
        // by 0.
        voice.menu.open(entry, channelId, { x: event.clientX, y: event.clientY }, { width: view?.innerWidth ?? 0, height: view?.innerHeight ?? 0 });
      }}
      bindProfile={(button, identity, server, label) =>
        bindServerMemberProfileTrigger(button, identity, server, label, {
          members: context.state.serverMembers,
          // A function rather than a value: the bridge is looked up on each call, so one set after
          // binding is still found.
          module: () => {
            const tags = context.bridges.serverTags;
            // `bind` keeps `this` pointing at the bridge once the method is detached from it. A
            // missing bridge or missing `openProfile` gives null.
            return tags?.openProfile ? { openProfile: tags.openProfile.bind(tags) } : null;
          },
        })
      }
    />
  );
}

/** The channel detail line: the voice status while one is set, else the frame's own text. */
export function VoiceStatusLine({ status, fallback }: { status: ReadonlySignal<string>; fallback: string }) {
  // `||` rather than `??`, because an empty status must also give way to the fallback.
  return <>{status.value || fallback}</>;
}

/** The account menu's "Desconectar voz", shown while in a call. */
export function DisconnectVoiceItem({ session, account }: { session: VoiceSession; account: AccountStore }) {
  return (
    <MenuItem
      id="account-disconnect-voice"
      class="account-menu-item"
      hidden={!session.leaveItemShown.value}
      onSelect={() => {
        // The menu closes at once, without waiting for the call to end or depending on its
        // success.
        account.menuOpen.value = false;
        // The promise is not awaited, and a rejection is dropped here so that it doesn't surface
        // as an unhandled rejection.
        void session.leaveVoice().catch(() => undefined);
      }}
    >
      Desconectar voz
    </MenuItem>
  );
}

/** The indicator's accessible text for a quality the room client reported. */
export function voiceQualityLabel(quality: string): string {
  // Matching ignores case, so "Excellent" becomes "excellent" and gives the good label.
  const value = quality.toLowerCase();
  if (value === 'excellent' || value === 'good') return 'Qualidade de conexão boa';
  if (value === 'poor') return 'Qualidade de conexão ruim';
  // Any other value, the empty string included, is reported as unavailable.
  return 'Qualidade de conexão indisponível';
}

/** "Voz conectada" above the account area, while the session is visible; the screen share draws
 * its status line under the location and its button before the disconnect button. */
export function VoiceConnectedCard({ session, shareStatus, shareButton }: { session: VoiceSession; shareStatus?: ComponentChildren; shareButton?: ComponentChildren }) {
  // Nothing below is read or drawn while the session is hidden.
  if (!session.visible.value) return null;
  const card = session.card.value;
  // The lowercased value also goes into `data-quality`, so selectors on that attribute must use
  // lowercase names.
  const quality = session.quality.value.toLowerCase();
  const label = voiceQualityLabel(quality);
  // Channel and server names fall back separately, so a null card shows "Canal de voz / Servidor".
  // The disconnect button doesn't hide the card itself; that happens when `visible` turns false.
  return (
    <section class="voice-connected-card" id="voice-connected-card" aria-label="Voz conectada">
      <div class="voice-connected-text">
        <span class="voice-connected-heading">
          <span class="voice-quality-indicator" id="voice-quality-indicator" data-quality={quality} role="img" aria-label={label} title={label}>
            <Icon name="signal" size={14} />
          </span>
          Voz conectada
        </span>
        <span class="voice-connected-location">
          <span id="voice-connected-channel">{card?.channelName ?? 'Canal de voz'}</span>
          {' / '}
          <span id="voice-connected-server">{card?.serverName ?? 'Servidor'}</span>
        </span>
        {shareStatus}
      </div>
      {shareButton}
      <button
        type="button"
        id="voice-connected-disconnect"
        class="voice-control-button voice-connected-disconnect"
        aria-label="Desconectar"
        title="Desconectar"
        onClick={() => void session.leaveVoice().catch(() => undefined)}
      >
        <Icon name="handset" size={18} />
      </button>
    </section>
  );
}
