// The voice feature's pieces of the frame.
import { MenuItem } from '../../ui/menu.js';
import type { AccountStore } from '../session/account.js';
import type { ReadonlySignal } from '@preact/signals';
import type { VoiceSession } from './voice-session.js';

/** The channel detail line: the voice status while one is set, else the frame's own text. */
export function VoiceStatusLine({ status, fallback }: { status: ReadonlySignal<string>; fallback: string }) {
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
        account.menuOpen.value = false;
        void session.leaveVoice().catch(() => undefined);
      }}
    >
      Desconectar voz
    </MenuItem>
  );
}
