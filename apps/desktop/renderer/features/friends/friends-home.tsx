// The friends view: the toolbar with its four tabs, the panels of the open tab, the profile panel
// and the status line; and the removal confirmation. Texts from people are drawn as text only.
import './friends.css';
import { computed } from '@preact/signals';
import { useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import type { FriendshipRecord, UserRecord } from '@kavlo/protocol';
import { ConfirmActions, DialogFrame } from '../../ui/dialog-frame.js';
import { friendPresence, matchesFilter, memberSinceText, mutualFriendsText, mutualServersText, personHandle, personName } from './people.js';
import { EmptyFriends, FriendAvatar, PersonRow } from './person.js';
import type { FriendsStore, FriendsTab, RowAction } from './store.js';

/**
 * The order here is the order on screen. Each name is compared with the store's open tab and needs
 * a panel of its own in FriendsHomeView; an entry added only here would open an empty view.
 */
const TABS: ReadonlyArray<[FriendsTab, string]> = [
  ['available', 'Disponível'],
  ['all', 'Todos'],
  ['pending', 'Pendentes'],
  ['add', 'Adicionar amigo'],
];

/**
 * Serves two panels whose searches are kept apart, so a text typed in one tab does not filter the
 * other. The signal itself goes to the input, not its value: the field then follows the store
 * without this component being drawn again, while the panels read the value and do redraw their
 * rows.
 */
function FilterField(props: { store: FriendsStore; which: 'all' | 'available'; label: string }) {
  const query = props.which === 'all' ? props.store.listQuery : props.store.availableQuery;
  return (
    <input
      class="friends-filter"
      type="search"
      placeholder="Buscar amigos"
      aria-label={props.label}
      value={query}
      onInput={(event) => props.store.setListQuery(props.which, event.currentTarget.value)}
    />
  );
}

function AvailablePanel({ store }: { store: FriendsStore }) {
  const friends = store.data.value.friends;
  // Reading the signal while drawing subscribes the panel, so a friend who comes online or leaves
  // appears or disappears without a reload.
  const presence = store.presence.value;
  // Kept apart from the filtered list because the empty text depends on both. With two friends
  // online and none matching the search, it speaks of the search; with nobody online it says so,
  // whatever has been typed.
  const online = friends.filter((friend) => friendPresence(friend, presence) === 'ONLINE');
  const shown = online.filter((friend) => matchesFilter(friend, store.availableQuery.value));
  return (
    <>
      <FilterField store={store} which="available" label="Buscar amigos disponíveis" />
      {/* A list only while it has rows: the empty text is not a list item. */}
      <div class="friends-results" role={shown.length === 0 ? undefined : 'list'}>
        {shown.length === 0 ? (
          <EmptyFriends text={online.length > 0 ? 'Nenhum amigo corresponde à busca.' : 'Nenhum amigo está online agora.'} />
        ) : (
          shown.map((friend) => (
            <PersonRow
              key={friend.id}
              user={friend}
              presence={presence}
              selected={friend.id === store.selectedFriendId.value}
              focusable
              onSelect={() => void store.selectFriendProfile(friend, 'friend')}
            />
          ))
        )}
      </div>
    </>
  );
}

function AllPanel({ store }: { store: FriendsStore }) {
  const friends = store.data.value.friends;
  const presence = store.presence.value;
  // Friends are listed here whether online or not; presence is only handed on to the rows for
  // drawing.
  const shown = friends.filter((friend) => matchesFilter(friend, store.listQuery.value));
  const extensions = store.rowExtensions.value;
  // Builds the buttons of one row: removal first, then what each extension offers for this friend,
  // in the extensions' order. An extension answers null to add nothing, and the type guard drops
  // those nulls so that rows receive real actions only. "Remover" only asks the store for a
  // removal; the deletion waits for FriendRemovalDialog.
  const actionsOf = (friend: UserRecord): RowAction[] => [
    { label: 'Remover', className: 'danger', action: () => store.requestFriendRemoval(friend) },
    ...extensions.map((extension) => extension(friend)).filter((item): item is RowAction => item !== null),
  ];
  return (
    <>
      <FilterField store={store} which="all" label="Buscar todos os amigos" />
      {/* A list only while it has rows: the empty text is not a list item. */}
      <div class="friends-results" role={shown.length === 0 ? undefined : 'list'}>
        {shown.length === 0 ? (
          <EmptyFriends text={friends.length > 0 ? 'Nenhum amigo corresponde à busca.' : 'Nenhum amigo por aqui ainda. Use “Adicionar amigo” para começar.'} />
        ) : (
          shown.map((friend) => (
            <PersonRow
              key={friend.id}
              user={friend}
              presence={presence}
              actions={actionsOf(friend)}
              selected={friend.id === store.selectedFriendId.value}
              focusable
              onSelect={() => void store.selectFriendProfile(friend, 'friend')}
            />
          ))
        )}
      </div>
    </>
  );
}

/**
 * Draws one direction of friendship requests. The received flag decides both which side of the
 * request is shown and which actions the store offers. Profiles are opened as 'public' and not as
 * 'friend', since these people have not become friends yet.
 */
function PendingRows(props: { store: FriendsStore; requests: FriendshipRecord[]; received: boolean; empty: string }) {
  const { store } = props;
  const presence = store.presence.value;
  // Returning early keeps the empty text outside the element with the list role, as in the friend
  // panels.
  if (props.requests.length === 0) return <EmptyFriends text={props.empty} />;
  return (
    <div class="friends-results" role="list">
      {props.requests.map((request) => {
        // Always the other person: the requester of a request that came in, the addressee of one
        // that was sent. Swapping them would show users their own name.
        const person = props.received ? request.requester : request.addressee;
        return (
          <PersonRow
            key={request.id}
            user={person}
            presence={presence}
            actions={store.pendingActions(request, props.received)}
            selected={person.id === store.selectedFriendId.value}
            onSelect={() => void store.selectFriendProfile(person, 'public')}
          />
        );
      })}
    </div>
  );
}

function PendingPanel({ store }: { store: FriendsStore }) {
  // Both headings stay on screen even with no requests, each with its own empty text, so one empty
  // direction does not hide the other.
  const { incoming, outgoing } = store.data.value;
  return (
    <>
      <h3 class="friends-heading">PEDIDOS RECEBIDOS</h3>
      <PendingRows store={store} requests={incoming} received empty="Nenhum pedido recebido." />
      <h3 class="friends-heading">PEDIDOS ENVIADOS</h3>
      <PendingRows store={store} requests={outgoing} received={false} empty="Nenhum pedido enviado." />
    </>
  );
}

/**
 * Draws whatever state the store's search is in. Typing only schedules a search through the store,
 * so the rows shown can belong to an earlier text until the next results arrive.
 */
function SearchPanel({ store }: { store: FriendsStore }) {
  const results = store.searchResults.value;
  const presence = store.presence.value;
  const notes = store.inlineNotes.value;
  // Stays null for a kind not handled below, which leaves the results area blank instead of
  // claiming that nobody was found.
  let body = null;
  if (results.kind === 'failed') body = <EmptyFriends text="Não foi possível pesquisar agora." />;
  else if (results.kind === 'empty') body = <EmptyFriends text="Nenhum usuário encontrado." />;
  else if (results.kind === 'rows') {
    body = results.entries.map((entry) => {
      // The store decides from the person's entry which actions fit, how the profile is to be
      // requested, and whether a note may be shown.
      const { actions, source, showsNote } = store.searchRowActions(entry);
      // Notes are kept by user id outside the results. An entry that does not ask for its note
      // gets none, even when the map still holds one for that user.
      const note = showsNote ? notes.get(entry.user.id) : undefined;
      return (
        <PersonRow
          key={entry.user.id}
          user={entry.user}
          presence={presence}
          actions={actions}
          selected={entry.user.id === store.selectedFriendId.value}
          onSelect={() => void store.selectFriendProfile(entry.user, source)}
        >
          {note ? <span class="friend-inline-note">{note}</span> : null}
        </PersonRow>
      );
    });
  }
  return (
    <>
      <label class="friends-heading" for="friend-search-input">
        PESQUISAR USUÁRIO
      </label>
      <input
        ref={store.searchInput}
        class="friends-filter"
        id="friend-search-input"
        type="search"
        placeholder="Digite o usuário ou nome"
        value={store.searchText}
        onInput={(event) => store.scheduleFriendSearch(event.currentTarget.value)}
      />
      <div class="friends-results" id="friend-search-results" role="list">
        {body}
      </div>
    </>
  );
}

/**
 * Shows the profile chosen in the store and looks after the focus when the panel opens and closes.
 * The store cannot focus elements before they are drawn, so it changes a request signal and the
 * effects here act on it after drawing.
 */
export function FriendProfilePanel({ store }: { store: FriendsStore }) {
  const state = store.profile.value;
  const presence = store.presence.value;
  // The last, empty case is a loaded profile: the paragraph is hidden then, so it needs no text.
  const emptyText =
    state.kind === 'loading'
      ? 'Carregando perfil…'
      : state.kind === 'failed'
        ? 'Não foi possível carregar este perfil agora.'
        : state.kind === 'empty'
          ? 'Selecione uma pessoa para ver o perfil.'
          : '';
  // Decides between the two halves of the panel: with null the empty text shows and the content is
  // hidden, otherwise the reverse. Both can never be visible together.
  const record = state.kind === 'profile' ? state.profile : null;
  const close = useRef<HTMLButtonElement>(null);
  // Only a request made while this panel is drawn moves the focus (the panel is drawn anew when it moves).
  const focusRequest = store.profileFocusRequest.value;
  // Starts from the value present at mounting, so an old request is not answered again. If the
  // panel is mounted while the request stands at 3, nothing happens; a change to 4 moves the focus
  // once.
  const handledRequest = useRef(focusRequest);
  // A layout effect runs after the DOM has been updated, so a panel shown in the same draw has
  // already lost its hidden attribute. A hidden button could not take the focus.
  useLayoutEffect(() => {
    if (focusRequest === handledRequest.current) return;
    handledRequest.current = focusRequest;
    close.current?.focus();
  }, [focusRequest]);
  // A closing returns the focus to the shown row of the selected friend, else to the conversation's profile button.
  const returnRequest = store.profileReturnRequest.value;
  // The same guard as for opening, with its own memory, so that answering one kind of request does
  // not use up the other.
  const handledReturn = useRef(returnRequest);
  useLayoutEffect(() => {
    if (returnRequest === handledReturn.current) return;
    handledReturn.current = returnRequest;
    const doc = close.current?.ownerDocument;
    // peek reads the selection as it is now without subscribing to it: a change of selection alone
    // must not move the focus.
    const selected = store.selectedFriendId.peek();
    // Ids are compared in code instead of being placed in a selector, so an id with special
    // characters needs no escaping. With no selection the list is empty and the focus goes to the
    // conversation's button.
    const rows = doc && selected ? [...doc.querySelectorAll<HTMLElement>('[data-user-id]')].filter((row) => row.dataset.userId === selected) : [];
    const shown = rows.filter((row) => !row.closest('[hidden]'));
    // An element that is not rendered, for example through CSS, has no client rects, so a row with
    // a box is preferred. If none has one, the first row outside a hidden element is still tried.
    const visible = shown.find((row) => row.getClientRects().length > 0) ?? shown[0];
    (visible ?? store.conversationProfileButton.current)?.focus();
  }, [returnRequest]);
  return (
    <aside
      class={store.profileOpen.value ? 'friend-profile-panel open' : 'friend-profile-panel'}
      id="friend-profile-panel"
      aria-label="Perfil"
      hidden={!store.profileShown.value}
    >
      <button ref={close} type="button" class="friend-profile-close" id="friend-profile-close" aria-label="Fechar perfil" onClick={() => store.closeProfileOverlay()}>
        ×
      </button>
      <p class="friend-profile-empty" id="friend-profile-empty" hidden={record !== null}>
        {emptyText}
      </p>
      <div class="friend-profile-content" id="friend-profile-content" hidden={record === null}>
        {record ? (
          <>
            <div class="friend-profile-cover" />
            <FriendAvatar user={record.user} presence={presence} class="large" />
            <h3 class="friend-profile-name">{personName(record.user)}</h3>
            <p class="friend-profile-handle">{personHandle(record.user)}</p>
            <dl class="friend-profile-sections">
              <dt>AMIGOS EM COMUM</dt>
              <dd>{mutualFriendsText(record.mutualFriendCount)}</dd>
              <dt>SERVIDORES EM COMUM</dt>
              <dd>{mutualServersText(record.mutualServerCount)}</dd>
              <dt>MEMBRO DO KAVLO DESDE</dt>
              <dd>{memberSinceText(record.user.createdAt)}</dd>
            </dl>
          </>
        ) : null}
      </div>
    </aside>
  );
}

export function FriendsHomeView({ store }: { store: FriendsStore }) {
  // Passed to the section as a signal, so showing or hiding the view changes one attribute without
  // redrawing it. useMemo keeps the same computed between draws; without it each draw would create
  // another one and bind the attribute again.
  const hidden = useMemo(() => computed(() => !store.viewShown.value), [store]);
  // The single source for the active class, aria-selected and the hidden state of the four panels.
  // All panels stay mounted, so changing tabs does not rebuild their rows.
  const tab = store.tab.value;
  const focusRequest = store.searchFocusRequest.value;
  // The same once-only guard as in the profile panel: mounting the view does not steal the focus
  // because of an earlier request.
  const handledRequest = useRef(focusRequest);
  useLayoutEffect(() => {
    if (focusRequest === handledRequest.current) return;
    handledRequest.current = focusRequest;
    // The input belongs to SearchPanel and is reached through the ref kept in the store. Its panel
    // must be the open one by the time this runs, since an input inside a hidden panel cannot be
    // focused.
    store.searchInput.current?.focus();
  }, [focusRequest]);
  return (
    <section class="friends-view" id="friends-view" hidden={hidden}>
      <header class="friends-toolbar">
        <h2 class="friends-title">Amigos</h2>
        <div class="friends-tabs" role="tablist" aria-label="Amigos">
          {TABS.map(([name, label]) => (
            <button
              key={name}
              type="button"
              role="tab"
              class={tab === name ? 'friends-tab active' : 'friends-tab'}
              data-tab={name}
              aria-selected={tab === name ? 'true' : 'false'}
              onClick={() => store.selectFriendsTab(name)}
            >
              {label}
            </button>
          ))}
        </div>
      </header>
      <div class="friends-layout">
        <div class="friends-main">
          <div class="friends-panel" id="friends-panel-available" hidden={tab !== 'available'}>
            <AvailablePanel store={store} />
          </div>
          <div class="friends-panel" id="friends-panel-all" hidden={tab !== 'all'}>
            <AllPanel store={store} />
          </div>
          <div class="friends-panel" id="friends-panel-pending" hidden={tab !== 'pending'}>
            <PendingPanel store={store} />
          </div>
          <div class="friends-panel" id="friends-panel-add" hidden={tab !== 'add'}>
            <SearchPanel store={store} />
          </div>
        </div>
        {store.profilePlacement.value === 'friends' ? <FriendProfilePanel store={store} /> : null}
      </div>
      <p class="friends-status" id="friends-status" role="status" aria-live="polite">
        {store.status}
      </p>
    </section>
  );
}

/**
 * Open exactly while the store holds a removal target. Closing and cancelling both go through the
 * store, and confirming leaves the dialog up until the target is cleared, so an error can be shown
 * in place and the user can try again.
 */
export function FriendRemovalDialog({ store }: { store: FriendsStore }) {
  // Shared by the frame and the buttons: the focus starts on cancelling, so pressing Enter
  // straight away does not remove anyone.
  const cancel = useRef<HTMLButtonElement>(null);
  const target = store.removalTarget.value;
  // With no target the dialog is closed, and the empty name only keeps the sentence below
  // buildable.
  const name = target ? personName(target, '') : '';
  return (
    <DialogFrame
      open={target !== null}
      onClose={() => store.closeFriendRemoval()}
      id="friend-removal-dialog"
      class="friend-removal"
      closeLabel="Fechar confirmação"
      eyebrow="AMIZADE"
      title="Remover amigo?"
      initialFocus={cancel}
    >
      <ConfirmActions
        idBase="friend-removal"
        cancelRef={cancel}
        text={`Remover ${name} da sua lista de amigos? Você poderá enviar um novo pedido depois.`}
        error={store.removalError}
        busy={store.removing.value}
        confirmLabel="Remover amigo"
        busyLabel="Remover amigo"
        onCancel={() => store.closeFriendRemoval()}
        onConfirm={() => void store.submitRemoveFriend()}
      />
    </DialogFrame>
  );
}
