// `kavloServerTags`: the page global of the server-tags module. Until mounted it holds only
// `mount`; mounting builds the controller and its overlay (appended to the page body), subscribes
// to the bridge and puts the controller in its place. Callers use it defensively.
import { h, render } from 'preact';
import type { KavloBackendBridge } from '../../workspace/bridges.js';
import { createServerTagsController, type ServerTagsController, type ServerTagsMountOptions } from './controller.js';
import { ServerTagsOverlay } from './overlay.js';

export type MountArguments = Partial<Omit<ServerTagsMountOptions, 'backend' | 'document'>> & {
  backend?: ServerTagsMountOptions['backend'];
  document?: Document;
};

export interface ServerTagsGlobal {
  mount(options?: MountArguments): ServerTagsController;
}

type Scope = { kavloServerTags?: unknown; kavloBackend?: KavloBackendBridge; document?: Document };

/** Puts the unmounted module (only `mount`) on `scope`. */
export function installServerTagsGlobal(scope: object): void {
  const globals = scope as Scope;
  let controller: ServerTagsController | null = null;

  const unmounted: ServerTagsGlobal = Object.freeze({
    mount(options: MountArguments = {}): ServerTagsController {
      if (controller) return controller;
      const doc = options.document ?? globals.document;
      const backend = options.backend ?? globals.kavloBackend;
      if (!doc || !backend) throw new Error('kavloServerTags needs a document and kavloBackend');
      const internals = createServerTagsController({
        backend,
        document: doc,
        getContext: options.getContext ?? (() => null),
        onAuthority: options.onAuthority,
        onSessionExpired: options.onSessionExpired,
        fallbackFocus: options.fallbackFocus,
      });
      const root = doc.createElement('div');
      root.className = 'server-tags-root';
      doc.body.appendChild(root);
      render(h(ServerTagsOverlay, { controller: internals }), root);
      const mounted: ServerTagsController = Object.freeze({
        mount: () => mounted,
        openMembers: internals.openMembers,
        openProfile: internals.openProfile,
        openManager: internals.openManager,
        setContext: internals.setContext,
        clear: internals.clear,
        dispose() {
          internals.dispose();
          render(null, root);
          root.remove();
          controller = null;
          globals.kavloServerTags = unmounted;
        },
      });
      controller = mounted;
      globals.kavloServerTags = mounted;
      internals.mount();
      return mounted;
    },
  });
  globals.kavloServerTags = unmounted;
}

/**
 * Turns a member's name or avatar into a button that opens that member's server profile. The
 * values given here are the ones the click uses, so the profile opens only while that server is
 * still selected.
 */
export function bindServerMemberProfileTrigger(
  button: HTMLElement,
  userId: string | null | undefined,
  serverId: string | null | undefined,
  displayedName: string | null | undefined,
  options: { members?: ReadonlyArray<{ id: string; displayName?: string; username?: string }>; module?: () => Pick<ServerTagsController, 'openProfile'> | null | undefined } = {},
): void {
  button.classList.add('member-profile-trigger');
  const usable = typeof userId === 'string' && userId !== '' && typeof serverId === 'string' && serverId !== '';
  if ('disabled' in button) (button as HTMLButtonElement).disabled = !usable;
  const cached = usable ? options.members?.find((member) => member.id === userId) : undefined;
  const name = [displayedName, cached?.displayName, cached?.username].find((value) => typeof value === 'string' && value.trim() !== '') ?? 'membro';
  button.setAttribute('aria-label', `Ver perfil de ${name}`);
  button.addEventListener('click', () => {
    if (!usable) return;
    try {
      void options.module?.()?.openProfile(serverId, userId);
    } catch {
      // The tags module is optional.
    }
  });
}
