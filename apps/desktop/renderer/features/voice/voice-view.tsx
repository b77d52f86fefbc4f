// The voice feature's pieces of the frame.
import { MenuItem } from '../../ui/menu.js';
import type { AccountStore } from '../session/account.js';
import type { VoiceSession } from './voice-session.js';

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
