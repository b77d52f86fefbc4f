// The rows under a voice channel and the microphone and deafen buttons of the account area.
import type { ChannelRecord } from '@kavlo/protocol';
import type { ComponentChildren } from 'preact';
import { useCallback, useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { Avatar } from '../../ui/avatar.js';
import { Icon, type IconName } from '../../ui/icon.js';
import { Menu, MenuItem } from '../../ui/menu.js';
import type { ParticipantMenu } from './participant-menu.js';
import type { VoiceControls } from './voice-controls.js';
import { participantLabel, participantProfile, voiceParticipantIdentity, type RosterEntry, type VoiceRoster } from './voice-roster.js';

export interface RosterViewProps {
  roster: VoiceRoster;
  channel: ChannelRecord;
  serverId: string | null;
  /** Makes a name open the member profile (the server tags' trigger). */
  bindProfile(button: HTMLElement, identity: string | null, serverId: string | null, label: string): void;
  /** Identities speaking now. */
  speaking: ReadonlySet<string>;
  /** A right-click on a row. */
  onContextMenu?(entry: RosterEntry, channelId: string, event: MouseEvent): void;
  /** The live badge of a person sharing the screen, or nothing. */
  liveBadge?(entry: RosterEntry, channelId: string, label: string): ComponentChildren;
}

/**
 * Draws the people stored under this channel's id; a channel with no stored list counts as empty.
 * Each row then asks the roster for its own label, profile and voice state.
 */
export function VoiceRosterRows({ roster, channel, serverId, bindProfile, speaking, onContextMenu, liveBadge }: RosterViewProps) {
  const entries = roster.rosters.value.get(channel.id) ?? [];
  // Nothing at all, so the frame's container stays empty and hidden.
  if (entries.length === 0) return null;
  // The key joins identity and server, so switching servers builds a new row instead of reusing
  // the old one. The row's name button depends on this, because it is bound to a profile only once
  // per element.
  return (
    <ul class="voice-participant-list" aria-label={`Participantes de ${channel.name}`}>
      {entries.map((entry) => (
        <RosterRow
          key={`${voiceParticipantIdentity(entry) ?? ''}:${serverId ?? ''}`}
          entry={entry}
          roster={roster}
          channelId={channel.id}
          serverId={serverId}
          bindProfile={bindProfile}
          speaking={speaking}
          onContextMenu={onContextMenu}
          liveBadge={liveBadge}
        />
      ))}
    </ul>
  );
}

function RosterRow({ entry, roster, channelId, serverId, bindProfile, speaking, onContextMenu, liveBadge }: Omit<RosterViewProps, 'channel'> & { entry: RosterEntry; channelId: string }) {
  // Can be missing. The row is still drawn then, without its data attributes, and it can never
  // show as speaking.
  const identity = voiceParticipantIdentity(entry);
  const label = participantLabel(entry);
  const { avatarUrl } = participantProfile(entry);
  const { micMuted, deafened, localMuted } = roster.participantVoiceState(entry);
  // The muted microphone wins over the speaking set: a person still listed there after muting gets
  // no speaking mark.
  const speakingNow = !!identity && speaking.has(identity) && !micMuted;
  // Bound once per element: the row is keyed by identity and server.
  const nameRef = useCallback((button: HTMLButtonElement | null) => {
    // The empty dependency list keeps this the same function across renders, so Preact calls it
    // with the button at mount and with null at unmount. A new function on each render would bind
    // the profile trigger again every time.
    if (button) bindProfile(button, identity, serverId, label);
  }, []);
  // After every commit of the row (a join trace may arrive for a row already shown).
  useLayoutEffect(() => roster.participantRendered(serverId, channelId, identity));
  // The indicators are independent and can appear together. Being silenced by this user and having
  // deafened oneself share one icon, so only the class, label and tooltip tell them apart.
  return (
    <li
      class="voice-participant"
      data-identity={identity ?? undefined}
      onContextMenu={(event) => {
        // Without a handler the event is left alone and the platform's own context menu can still
        // appear.
        if (!onContextMenu) return;
        event.preventDefault();
        onContextMenu(entry, channelId, event);
      }}
    >
      <Avatar class={`voice-participant-avatar${speakingNow ? ' speaking' : ''}`} name={label} imageUrl={avatarUrl} />
      <button type="button" class="voice-participant-name" data-user-id={identity ?? undefined} ref={nameRef}>
        {label}
      </button>
      <span class="voice-participant-indicators">
        {micMuted && (
          <span class="voice-indicator" role="img" aria-label="Microfone mutado" title="Microfone desativado">
            <Icon name="microphoneOff" size={14} />
          </span>
        )}
        {localMuted && (
          <span class="voice-indicator local-muted" role="img" aria-label="Silenciado por você" title="Silenciado por você">
            <Icon name="headphonesOff" size={14} />
          </span>
        )}
        {deafened && (
          <span class="voice-indicator" role="img" aria-label="Fone mutado" title="Fone mutado">
            <Icon name="headphonesOff" size={14} />
          </span>
        )}
        {liveBadge?.(entry, channelId, label)}
      </span>
    </li>
  );
}

/** The microphone and deafen buttons, always shown in the account area; `quick` puts each in its quick control. */
/** A pressed-state button of the voice controls: the label doubles as its tooltip. */
function VoiceToggleButton({ id, on, label, icon, onToggle }: { id: string; on: boolean; label: string; icon: IconName; onToggle(): void }) {
  // The pressed state and the muted class both come from the same flag, so what is seen and what a
  // screen reader announces cannot differ.
  return (
    <button type="button" id={id} class={`voice-control-button${on ? ' muted' : ''}`} aria-label={label} aria-pressed={on} title={label} onClick={onToggle}>
      <Icon name={icon} size={18} />
    </button>
  );
}

export function VoiceControlButtons({ controls, quick }: { controls: VoiceControls; quick?: (kind: 'input' | 'output', button: ComponentChildren) => ComponentChildren }) {
  // Without a wrapper from the caller, each button is returned as it is.
  const wrap = quick ?? ((_kind: 'input' | 'output', button: ComponentChildren) => button);
  const { muted, deafened } = controls.shown.value;
  // The label names what a click will do, while the pressed state tells what holds now: a muted
  // microphone shows a pressed button labelled "Reativar microfone".
  const micLabel = muted ? 'Reativar microfone' : 'Mutar microfone';
  const deafenLabel = deafened ? 'Reativar áudio e microfone' : 'Silenciar áudio e microfone';
  return (
    <div class="voice-profile-indicators" id="voice-profile-indicators">
      {wrap(
        'input',
        <VoiceToggleButton id="voice-mute-button" on={muted} label={micLabel} icon={muted ? 'microphoneOff' : 'microphone'} onToggle={() => void controls.toggleMicrophone()} />,
      )}
      {wrap(
        'output',
        <VoiceToggleButton id="voice-deafen-button" on={deafened} label={deafenLabel} icon={deafened ? 'headphonesOff' : 'headphones'} onToggle={() => void controls.toggleDeafen()} />,
      )}
    </div>
  );
}

/** The menu of a roster person, at the pointer; "SILENCIAR" and the slider keep it open. */
export function VoiceParticipantMenuView({ menu }: { menu: ParticipantMenu }) {
  // Reading the signals' value while rendering subscribes this view, so opening, closing, a slider
  // move or a silencing draws it again without props changing.
  const target = menu.target.value;
  // Turns the stored 0..1 back into slider steps; a person never adjusted shows 100. Rounding is
  // needed because 0.29 * 100 gives 28.999999999999996 in floating point, which should show as 29.
  const volume = target ? Math.round((menu.volumes.value.get(target.id) ?? 1) * 100) : 100;
  const silenced = target ? menu.silenced.value.has(target.id) : false;
  const root = useRef<HTMLDivElement>(null);
  // The focus goes into the menu, so that Escape and the arrow keys reach it.
  useEffect(() => {
    // Each open creates a new target object, so opening the menu for another person moves the
    // focus again. Volume and silencing changes keep the same object, so the effect does not run
    // and the focus stays on the slider or checkbox in use.
    if (target) root.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  }, [target]);
  // The entries follow flags fixed when the menu opened: one's own row offers only the profile,
  // and kick and ban need administration, which is never set for oneself. The slider writes on
  // every input event, so the volume changes while it is dragged, and its position comes back from
  // the volumes signal.
  return (
    <Menu
      menuRef={root}
      open={target !== null}
      onClose={() => menu.close()}
      id="voice-participant-context-menu"
      class="voice-participant-menu"
      label="Participante"
      style={target ? { left: `${target.left}px`, top: `${target.top}px` } : undefined}
    >
      {target && (
        <>
          <MenuItem class="voice-participant-menu-item" onSelect={() => menu.action('profile')}>
            PERFIL
          </MenuItem>
          {!target.own && (
            <>
              <MenuItem class="voice-participant-menu-item" onSelect={() => menu.action('message')}>
                MENSAGEM
              </MenuItem>
              <label class="voice-participant-volume">
                <span>VOLUME DO USUÁRIO</span>
                <input
                  type="range"
                  min={0}
                  max={100}
                  step={1}
                  value={volume}
                  aria-label="Volume do usuário"
                  onInput={(event) => menu.setVolume(target.id, Number((event.currentTarget as HTMLInputElement).value))}
                />
              </label>
              <button type="button" role="menuitemcheckbox" aria-checked={silenced} class="voice-participant-menu-item" onClick={() => menu.action('mute')}>
                SILENCIAR <span aria-hidden="true">{silenced ? '✓' : ''}</span>
              </button>
            </>
          )}
          {target.administration && (
            <>
              <hr class="voice-participant-menu-divider" />
              <MenuItem class="voice-participant-menu-item danger" onSelect={() => menu.action('kick')}>
                EXPULSAR DO SERVIDOR
              </MenuItem>
              <MenuItem class="voice-participant-menu-item danger" onSelect={() => menu.action('ban')}>
                BANIR DO SERVIDOR
              </MenuItem>
            </>
          )}
        </>
      )}
    </Menu>
  );
}
