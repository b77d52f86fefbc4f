// The views of the server-tags overlay. Each draw rebuilds the body from the controller's snapshot;
// every button remembers the epoch it was drawn in and does nothing once it changed.
import type { ComponentChildren } from 'preact';
import { useRef, useState } from 'preact/hooks';
import type { MemberRecord, ServerTagRecord } from '@kavlo/protocol';
import { isSafeImageSource } from '../../ui/text.js';
import type { TagDraft, TagsControllerInternals, TagsSnapshot } from './controller.js';
import {
  avatarText,
  codePointCount,
  COLOR_RULE,
  isTagColor,
  isValidTagName,
  joinedText,
  matchesFilter,
  MEMBER_TAG_LIMIT,
  NAME_RULE,
  paintableColor,
  SERVER_TAG_LIMIT,
  TAG_NAME_FIELD_MAX,
  TAG_NAME_MAX,
  TAG_PALETTE,
} from './rules.js';

/**
 * The snapshot is what one draw shows, and the controller is what its handlers act on. The
 * snapshot's epoch ties those handlers to that draw.
 */
interface ViewProps {
  controller: TagsControllerInternals;
  snap: TagsSnapshot;
}

/**
 * Editing and creating share the "edit" view and differ only by the draft's tagId; a draft without
 * one is a new tag. No view gives an empty title.
 */
export function viewTitle(snap: TagsSnapshot): string {
  switch (snap.view) {
    case 'members':
      return 'Membros';
    case 'profile':
      return 'Perfil no servidor';
    case 'edit':
      return snap.draft?.tagId ? 'Editar tag' : 'Criar tag';
    case 'delete':
      return 'Excluir tag?';
    case 'manager':
      return 'Tags do servidor';
    default:
      return '';
  }
}

/**
 * Every action passes through controller.guard with the epoch of this draw. While the snapshot is
 * busy the button is disabled whatever the caller asked for. A label replaces the visible text as
 * the accessible name, which rows with equal button texts need to be told apart.
 */
function ViewButton(props: ViewProps & { action(): void; label?: string; disabled?: boolean; class?: string; children: ComponentChildren }) {
  const { controller, snap } = props;
  // The explicit type matters inside FormView: a button without one would submit the form, so
  // "Cancelar" would save.
  return (
    <button
      type="button"
      class={props.class ? `server-tags-button ${props.class}` : 'server-tags-button'}
      disabled={snap.busy || props.disabled === true}
      aria-label={props.label}
      onClick={() => controller.guard(snap.epoch, props.action)}
    >
      {props.children}
    </button>
  );
}

/**
 * Needs only a name and a colour, so the form can preview a tag that has no id yet. The colour
 * goes through paintableColor first, since the preview also passes half-typed values; without a
 * result the dot gets no inline style.
 */
export function TagChip({ tag }: { tag: Pick<ServerTagRecord, 'name' | 'color'> }) {
  const color = paintableColor(tag.color);
  return (
    <span class="tag-chip">
      <span class="tag-chip-dot" aria-hidden="true" style={color ? { background: color } : undefined} />
      {tag.name}
    </span>
  );
}

/**
 * An avatar source that fails the check is replaced by text made from the names. The whole avatar
 * is hidden from screen readers because the callers print the name beside it.
 */
function TagsAvatar({ user, large }: { user: { displayName?: string; username?: string; avatarUrl?: string | null }; large?: boolean }) {
  return (
    <span class={large ? 'server-tags-avatar server-tags-avatar-large' : 'server-tags-avatar'} aria-hidden="true">
      {isSafeImageSource(user.avatarUrl) ? <img src={user.avatarUrl} alt="" /> : avatarText(user.displayName, user.username)}
    </span>
  );
}

/**
 * The members come from the snapshot but the filter text comes from the controller. An empty
 * member list and a filter that matches nobody end in the same note.
 */
function MemberRows({ controller, snap }: ViewProps) {
  const filter = controller.filter.value;
  const rows = snap.members.filter((member) => matchesFilter(member, filter));
  if (rows.length === 0) return <p class="server-tags-note">Nenhum membro encontrado.</p>;
  // The non-null assertion on snap.context holds because TagsBody draws nothing without a context.
  // fromMembers tells the controller that the profile was opened from this list.
  return (
    <ul class="server-tags-list">
      {rows.map((member: MemberRecord) => (
        <li class="server-tags-row" key={member.id}>
          <TagsAvatar user={member} />
          <span class="server-tags-row-text">
            <strong>{member.displayName}</strong>
            <span class="server-tags-note">
              @{member.username} · {member.role === 'OWNER' ? 'Proprietário' : 'Membro'}
            </span>
          </span>
          <ViewButton
            controller={controller}
            snap={snap}
            label={`Ver perfil de ${member.displayName}`}
            action={() => void controller.openProfile(snap.context!.serverId, member.id, { fromMembers: true })}
          >
            Ver perfil
          </ViewButton>
        </li>
      ))}
    </ul>
  );
}

/**
 * The search text is kept in the controller and not in local state, so it survives a rebuild of
 * the body. MemberRows reads the same value.
 */
function MembersView({ controller, snap }: ViewProps) {
  return (
    <>
      <input
        id="server-members-search"
        class="server-tags-field"
        type="search"
        placeholder="Buscar membro"
        aria-label="Buscar membro por nome ou usuário"
        value={controller.filter.value}
        onInput={(event) => controller.setFilter((event.currentTarget as HTMLInputElement).value)}
      />
      <MemberRows controller={controller} snap={snap} />
    </>
  );
}

function ProfileView({ controller, snap }: ViewProps) {
  const profile = snap.profile;
  // The view can be drawn before its profile has arrived; everything below relies on this early
  // return.
  if (!profile) return <p class="server-tags-note">Carregando perfil…</p>;
  // Held tags are compared by id, because the profile and the catalogue are separate lists whose
  // records need not be the same objects.
  const held = new Set(profile.tags.map((tag) => tag.id));
  // The note below spells out the number 10, so its text has to change together with
  // MEMBER_TAG_LIMIT.
  const full = profile.tags.length >= MEMBER_TAG_LIMIT;
  // The assignment part needs both an owner and the editing mode. With an empty catalogue it leads
  // to the manager, marked fromProfile, and otherwise it lists every catalogue tag, held or not.
  return (
    <>
      <div class="server-tags-identity">
        <TagsAvatar user={profile.user} large />
        <div>
          <h3 class="server-tags-name">{profile.user.displayName}</h3>
          <p class="server-tags-note">@{profile.user.username}</p>
        </div>
      </div>
      <p class="server-tags-note">{profile.role === 'OWNER' ? 'Proprietário' : 'Membro'}</p>
      <p class="server-tags-note">{joinedText(profile.joinedAt)}</p>
      <h4 class="server-tags-heading">Tags do servidor</h4>
      {profile.tags.length === 0 ? (
        <p class="server-tags-note">Nenhuma tag atribuída.</p>
      ) : (
        <div class="server-tags-chips">
          {profile.tags.map((tag) => (
            <TagChip key={tag.id} tag={tag} />
          ))}
        </div>
      )}
      {snap.owner && (
        <ViewButton controller={controller} snap={snap} action={() => controller.toggleAssignments()}>
          {snap.editingAssignments ? 'Concluir edição' : 'Gerenciar tags'}
        </ViewButton>
      )}
      {snap.owner && snap.editingAssignments && snap.tags.length === 0 && (
        <>
          <p class="server-tags-note">Nenhuma tag criada neste servidor.</p>
          <ViewButton controller={controller} snap={snap} action={() => void controller.openManager({ fromProfile: true })}>
            Criar tag
          </ViewButton>
        </>
      )}
      {snap.owner && snap.editingAssignments && snap.tags.length > 0 && (
        <>
          {full && <p class="server-tags-note">Este membro atingiu o limite de 10 tags.</p>}
          <ul class="server-tags-list">
            {snap.tags.map((tag) => {
              // At the limit only tags not held are blocked. With 10 of 12 held, two "Atribuir"
              // are disabled and ten "Remover" still work, so the owner can make room.
              const holds = held.has(tag.id);
              const text = holds ? 'Remover' : 'Atribuir';
              // The action passes the wanted state, not the present one: !holds is true to assign
              // and false to remove. The label includes the tag name because the visible texts
              // repeat from row to row.
              return (
                <li class="server-tags-row" key={tag.id}>
                  <TagChip tag={tag} />
                  <ViewButton
                    controller={controller}
                    snap={snap}
                    label={`${text} tag ${tag.name}`}
                    disabled={!holds && full}
                    action={() => void controller.setAssignment(tag, !holds)}
                  >
                    {text}
                  </ViewButton>
                </li>
              );
            })}
          </ul>
        </>
      )}
    </>
  );
}

function ManagerView({ controller, snap }: ViewProps) {
  // Reaching the limit blocks creation only; "Editar" and "Excluir" stay available. The 50 in the
  // note is plain text and must follow SERVER_TAG_LIMIT.
  const full = snap.tags.length >= SERVER_TAG_LIMIT;
  // openForm takes null for a new tag and the record itself for an existing one.
  return (
    <>
      <p class="server-tags-note">As tags são apenas visuais e não alteram permissões.</p>
      <ViewButton controller={controller} snap={snap} disabled={full} action={() => controller.openForm(null)}>
        Criar tag
      </ViewButton>
      {full && <p class="server-tags-note">O servidor atingiu o limite de 50 tags.</p>}
      {snap.tags.length === 0 && <p class="server-tags-note">Nenhuma tag criada neste servidor.</p>}
      <ul class="server-tags-list">
        {snap.tags.map((tag) => (
          <li class="server-tags-row" key={tag.id}>
            <TagChip tag={tag} />
            <ViewButton controller={controller} snap={snap} action={() => controller.openForm(tag)}>
              Editar
            </ViewButton>
            <ViewButton controller={controller} snap={snap} action={() => controller.openDelete(tag)}>
              Excluir
            </ViewButton>
          </li>
        ))}
      </ul>
    </>
  );
}

/**
 * Null, meaning no colour, has to stay first: the fallback tab stop is index 0, and Home and the
 * wrap from the last colour land there too.
 */
const SWATCHES: ReadonlyArray<string | null> = [null, ...TAG_PALETTE];

/**
 * The draft only seeds the local state on the first render. Each change is also written back with
 * updateDraft, so a form built again from the controller's draft starts with what was typed.
 */
function FormView({ controller, snap, draft }: ViewProps & { draft: TagDraft }) {
  const [name, setName] = useState(draft.name);
  const [color, setColor] = useState<string | null>(draft.color);
  const nameField = useRef<HTMLInputElement>(null);
  const colorField = useRef<HTMLInputElement>(null);
  const group = useRef<HTMLDivElement>(null);
  // Only the counter and the preview use the trimmed name; validation and saving receive the raw
  // text.
  const trimmed = name.trim();
  // Null and an empty string compare as equal, so no colour finds "Sem cor". The match is by exact
  // text: "#C62828" finds its swatch, while "#C6282" gives -1.
  const checkedIndex = SWATCHES.findIndex((swatch) => (swatch ?? '') === (color ?? ''));
  // With no swatch checked the first one takes the tab stop; otherwise the group could not be
  // reached with Tab.
  const tabStop = checkedIndex < 0 ? 0 : checkedIndex;

  // Shared by mouse and keyboard. The hex field is also written directly, so it shows the choice
  // without waiting for the next render.
  function chooseColor(next: string | null): void {
    setColor(next);
    controller.updateDraft({ color: next });
    if (colorField.current) colorField.current.value = next ?? '';
  }

  // Moves focus and choice together, as a radio group does. The buttons are read from the DOM,
  // where their order is that of SWATCHES.
  function onSwatchKey(event: KeyboardEvent): void {
    const buttons = [...(group.current?.querySelectorAll<HTMLButtonElement>('[role="radio"]') ?? [])];
    const at = buttons.indexOf(event.target as HTMLButtonElement);
    // The key did not come from a swatch, so there is no position to move from.
    if (at < 0) return;
    const last = buttons.length - 1;
    let next: number;
    // Both ends wrap: going left from index 0 leads to the last swatch, and going right from the
    // last one leads to 0.
    if (event.key === 'ArrowLeft' || event.key === 'ArrowUp') next = at === 0 ? last : at - 1;
    else if (event.key === 'ArrowRight' || event.key === 'ArrowDown') next = at === last ? 0 : at + 1;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = last;
    else return;
    // Reached only for the handled keys, so arrows, Home and End do not scroll, while Tab, Space
    // and the rest keep their normal effect.
    event.preventDefault();
    // next lies between 0 and last in each branch, so the button exists. The click runs
    // chooseColor through the button's own handler.
    buttons[next]!.focus();
    buttons[next]!.click();
  }

  function submit(event: Event): void {
    // Without this the browser would submit the form itself and load a page.
    event.preventDefault();
    // The submit button is not a ViewButton, so the epoch check is made here.
    controller.guard(snap.epoch, () => {
      if (!snap.owner) return;
      // The name comes before the colour and the first failure ends the attempt, so the status
      // shows one rule and the focus goes to the field that broke it.
      if (!isValidTagName(name)) {
        controller.setStatus(NAME_RULE);
        nameField.current?.focus();
        return;
      }
      // Null is a valid choice and skips the format check. A partial value such as "#C6282" is
      // kept while typing and is stopped only here.
      if (color !== null && !isTagColor(color)) {
        controller.setStatus(COLOR_RULE);
        colorField.current?.focus();
        return;
      }
      // The draft's tagId goes along unchanged, so an edit keeps pointing at the tag it was opened
      // for.
      void controller.saveDraft({ tagId: draft.tagId, name, color });
    });
  }

  // noValidate turns off the browser's own checks, so an empty required name still reaches submit
  // and gets the status message. maxLength counts UTF-16 units while the counter counts code
  // points: 32 emoji outside the basic plane fill 64 units but show as 32.
  return (
    <form id="server-tag-form" class="server-tags-form" noValidate onSubmit={submit}>
      <label for="server-tag-name">Nome da tag</label>
      <input
        ref={nameField}
        id="server-tag-name"
        class="server-tags-field"
        value={name}
        maxLength={TAG_NAME_FIELD_MAX}
        required
        disabled={snap.busy}
        aria-describedby="server-tag-name-count"
        onInput={(event) => {
          // The state redraws the counter and preview; the draft keeps the text for a later
          // rebuild.
          const value = (event.currentTarget as HTMLInputElement).value;
          setName(value);
          controller.updateDraft({ name: value });
        }}
      />
      <p id="server-tag-name-count" class="server-tags-note">
        {`${codePointCount(trimmed)}/${TAG_NAME_MAX} caracteres`}
      </p>
      <fieldset class="server-tags-colors" disabled={snap.busy}>
        <legend>Cor da tag</legend>
        <div ref={group} class="server-tags-swatches" role="radiogroup" aria-label="Cor da tag" onKeyDown={onSwatchKey}>
          {SWATCHES.map((swatch, index) => {
            // "Sem cor" has no colour to paint, so it shows its text instead. One swatch has
            // tabIndex 0 and the others -1, which makes the group a single stop for Tab.
            const paint = paintableColor(swatch);
            return (
              <button
                key={swatch ?? 'none'}
                type="button"
                role="radio"
                class={swatch ? 'server-tags-swatch' : 'server-tags-swatch server-tags-swatch-none'}
                aria-checked={index === checkedIndex ? 'true' : 'false'}
                aria-label={swatch ? `Cor ${swatch}` : 'Sem cor'}
                tabIndex={index === tabStop ? 0 : -1}
                style={paint ? { background: paint } : undefined}
                onClick={() => chooseColor(swatch)}
              >
                {swatch ? null : 'Sem cor'}
              </button>
            );
          })}
        </div>
        <label for="server-tag-color">Cor hexadecimal</label>
        <input
          ref={colorField}
          id="server-tag-color"
          class="server-tags-field"
          value={color ?? ''}
          placeholder="#RRGGBB"
          maxLength={7}
          disabled={snap.busy}
          onInput={(event) => {
            const value = (event.currentTarget as HTMLInputElement).value;
            // An emptied field means no colour, not an invalid one. Upper-casing lets a typed
            // "#c62828" match its swatch.
            const next = value === '' ? null : value.toUpperCase();
            setColor(next);
            controller.updateDraft({ color: next });
          }}
        />
      </fieldset>
      <div class="server-tags-preview" role="group" aria-label="Prévia da tag">
        <TagChip tag={{ name: trimmed === '' ? 'Prévia da tag' : trimmed, color }} />
      </div>
      <div class="server-tags-actions">
        <ViewButton controller={controller} snap={snap} action={() => controller.back()}>
          Cancelar
        </ViewButton>
        <button type="submit" class="server-tags-button server-tags-primary" disabled={snap.busy}>
          {snap.busy ? 'Salvando…' : 'Salvar'}
        </button>
      </div>
    </form>
  );
}

/**
 * The target is only displayed here; confirmDelete takes no argument and works from the
 * controller's own state.
 */
function DeleteView({ controller, snap, target }: ViewProps & { target: ServerTagRecord }) {
  return (
    <>
      <TagChip tag={target} />
      <p class="server-tags-note">Esta tag será removida de todos os membros deste servidor.</p>
      <div class="server-tags-actions">
        <ViewButton controller={controller} snap={snap} action={() => controller.back()}>
          Cancelar
        </ViewButton>
        <ViewButton controller={controller} snap={snap} class="server-tags-danger" action={() => void controller.confirmDelete()}>
          Excluir tag
        </ViewButton>
      </div>
    </>
  );
}

/** One draw of the body: "Voltar", then the error note or the view. */
export function TagsBody({ controller, snap }: ViewProps) {
  // The views below may rely on a context being present because of this check.
  if (!snap.view || !snap.context) return null;
  let content: ComponentChildren = null;
  // An error replaces the whole view, whichever it is, but "Voltar" stays, so the user can retry
  // or leave.
  if (snap.viewError) {
    content = (
      <>
        <p class="server-tags-note server-tags-error">{snap.viewError}</p>
        <ViewButton controller={controller} snap={snap} action={() => controller.retry()}>
          Tentar novamente
        </ViewButton>
      </>
    );
  } else if (snap.view === 'members') {
    content = <MembersView controller={controller} snap={snap} />;
  } else if (snap.view === 'profile') {
    content = <ProfileView controller={controller} snap={snap} />;
  } else if (snap.owner && snap.view === 'manager') {
    // This view and the two after it also require the owner flag. If that flag or the data a view
    // needs is missing, the content stays null and only "Voltar" is drawn.
    content = <ManagerView controller={controller} snap={snap} />;
  } else if (snap.owner && snap.view === 'edit' && snap.draft) {
    // The condition has already ruled out a missing draft, so FormView can take it as a required
    // prop and seed its state from it.
    content = <FormView controller={controller} snap={snap} draft={snap.draft} />;
  } else if (snap.owner && snap.view === 'delete' && snap.deleteTarget) {
    content = <DeleteView controller={controller} snap={snap} target={snap.deleteTarget} />;
  }
  return (
    <>
      <ViewButton controller={controller} snap={snap} class="server-tags-back" action={() => controller.back()}>
        Voltar
      </ViewButton>
      {content}
    </>
  );
}
