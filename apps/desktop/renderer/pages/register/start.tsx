// Start-up of the registration page: the stores on the page's bridge objects, the page drawn (title
// bar, brand panel, registration card, e-mail verification dialog and, in the verification preview,
// the pose controls), the preview opened, the pushed verification wired, the test hook told.
import { createRef, render, type RefObject } from 'preact';
import { installModalFocus } from '../../features/chrome/modal-focus.js';
import { createWindowControls, WindowControls, type WindowControlsStore } from '../../features/chrome/window-controls.js';
import type { PendingVerification } from '@kavlo/protocol';
import { browserTimers, type Timers } from '../../features/account-access/countdown.js';
import { kavloVerificationTiming, type KavloVerificationTiming } from '../../features/account-access/verification-timing.js';
import { PosePreview, VerificationDialog } from '../../features/verification/verification.js';
import { createVerificationStore, type VerificationStore } from '../../features/verification/store.js';
import { RegistrationForm } from '../../features/registration/registration.js';
import { createRegistrationStore, type RegistrationDeps, type RegistrationStore } from '../../features/registration/store.js';
import { UpdateControl } from '../../features/updates/update-control.js';
import type { KavloUpdatesBridge, PageBridges } from '../../workspace/bridges.js';

/** The page's file name as the test harness knows it. */
export const REGISTER_PAGE_ROUTE = 'register.html';

/** Without an address in the preview's query the dialog shows this one. */
export const PREVIEW_EMAIL = 'previa@kavlo.invalid';
/**
 * Used when the preview's query has no `verificationId` or an empty one.
 */
export const PREVIEW_VERIFICATION_ID = '00000000-0000-4000-8000-000000000000';

/**
 * Only the document, the root and the bridges are required. The optional members fall back to an
 * empty query, the browser's timers, the shared timing and requestAnimationFrame, which lets a
 * test replace each of them.
 */
export interface RegistrationPageEnvironment {
  document: Document;
  root: HTMLElement;
  bridges: PageBridges;
  /** The page's query string (`location.search`). */
  search?: string;
  timers?: Timers;
  timing?: KavloVerificationTiming;
  /** Runs a focus change after the next frame; the page uses requestAnimationFrame. */
  nextFrame?(run: () => void): void;
}

/**
 * What the caller holds of a running page: both stores for direct access, and the one call that
 * takes it down.
 */
export interface RegistrationPage {
  registration: RegistrationStore;
  verification: VerificationStore;
  unmount(): void;
}

/** The frameless window's title bar; its buttons act on the window through the core. */
function TitleBar({ controls, updates }: { controls: WindowControlsStore; updates: KavloUpdatesBridge | undefined }) {
  return (
    <header class="titlebar" id="titlebar" onDblClick={(event) => controls.titlebarDoubleClick(event)}>
      <div class="titlebar-brand">
        <img class="titlebar-logo" src="./assets/branding/logo.svg" alt="" width={18} height={18} />
        <span class="titlebar-name">Kavlo</span>
      </div>
      <WindowControls store={controls}>{updates ? <UpdateControl updates={updates} /> : null}</WindowControls>
    </header>
  );
}

/** The page's elements its start-up and its stores move the focus to. */
interface PageRefs {
  /**
   * Null until the first render has attached the field.
   */
  username: RefObject<HTMLInputElement | null>;
  /**
   * One slot per code box, by position; a slot may be null while its box is not drawn.
   */
  codeBoxes: { current: (HTMLInputElement | null)[] };
}

function RegistrationView({
  page,
  controls,
  updates,
  preview,
  refs,
}: {
  /**
   * `unmount` is left out because the view is rendered before that function exists.
   */
  page: Omit<RegistrationPage, 'unmount'>;
  refs: PageRefs;
  controls: WindowControlsStore;
  updates: KavloUpdatesBridge | undefined;
  preview: boolean;
}) {
  return (
    <>
      <TitleBar controls={controls} updates={updates} />
      <section class="login-view register-view" id="register-view" aria-label="Criar conta no Kavlo">
        <div class="login-layout">
          <aside class="login-brand">
            <div class="login-brand-head">
              <img class="login-logo" src="./assets/branding/logo.svg" alt="" width={44} height={44} />
              <span class="login-wordmark">KAVLO</span>
            </div>
            <h1 class="login-headline">
              <span>O papo começa</span>
              <span>com você.</span>
            </h1>
            <p class="login-lede">
              <span>Crie sua conta.</span>
              <span>Encontre seu lugar na conversa.</span>
            </p>
            <img class="login-mascot" src="./assets/kav/kav-cadastro.svg" alt="Kav, o mascote do Kavlo, com um lápis na mão" width={240} height={240} />
            <p class="login-tagline">Um lugar para estar junto.</p>
          </aside>
          <div class="login-card-column">
            <RegistrationForm store={page.registration} firstFieldRef={refs.username} />
            <p class="login-footer">
              <span>KAVLO</span>
              <span class="login-footer-dot" aria-hidden="true">
                •
              </span>
              <span>COMUNICAÇÃO SEM LIMITES</span>
            </p>
          </div>
        </div>
      </section>
      <VerificationDialog store={page.verification} boxesRef={refs.codeBoxes} />
      {preview && <PosePreview store={page.verification} />}
    </>
  );
}

/**
 * Runs synchronously from stores to ready report. The verification store comes first since the
 * registration store is given access to it, and the render comes before the focus call because the
 * refs are empty until then.
 */
export function startRegistrationPage(env: RegistrationPageEnvironment): RegistrationPage {
  const doc = env.document;
  const nextFrame = env.nextFrame ?? ((run: () => void) => requestAnimationFrame(run));
  const query = new URLSearchParams(env.search ?? '');
  // Only the exact value `verification` turns the preview on; any other query gives the normal
  // page.
  const preview = query.get('preview') === 'verification';
  const refs: PageRefs = { username: createRef<HTMLInputElement>(), codeBoxes: { current: [] } };

  const verification = createVerificationStore({
    backend: env.bridges.backend,
    // Passed as a function, so the bridge is looked up when the store navigates and not when the
    // page starts.
    navigation: () => env.bridges.navigation,
    timing: env.timing ?? kavloVerificationTiming,
    timers: env.timers ?? browserTimers,
    // The box is looked up inside `focus`, when it runs: a dialog that is just opening may not
    // have drawn its boxes at the time of the call, and a deferred call finds them one frame
    // later. A missing box is ignored.
    focusBox(index, deferred) {
      const focus = () => refs.codeBoxes.current[index]?.focus();
      if (deferred) nextFrame(focus);
      else focus();
    },
  });
  // The registration store gets just `open` and `clear` of the verification store, so the
  // dependency runs one way and the dialog's other operations stay out of its reach.
  const deps: RegistrationDeps = {
    backend: env.bridges.backend,
    navigation: () => env.bridges.navigation,
    verification: { open: (record) => verification.open(record), clear: () => verification.clear() },
  };
  const registration = createRegistrationStore(deps);
  const page = { registration, verification };

  // Preact fills the refs before `render` returns, which the focus call further down relies on.
  render(<RegistrationView page={page} controls={createWindowControls(env.bridges.window)} updates={env.bridges.updates} preview={preview} refs={refs} />, env.root);
  // Dialog focus and Escape before every other key handler of the page.
  const modalFocus = installModalFocus(doc);
  doc.title = 'Kavlo — Criar conta';
  // The second argument makes this set or remove the class, so one left over on the body does not
  // survive a normal start.
  doc.body.classList.toggle('preview-mode', preview);

  // The preview enters by `offerVerification`, the same way as a pushed record. `||` rather than
  // `??` makes an empty parameter such as `email=` fall back as well.
  if (preview) {
    registration.offerVerification({
      verificationId: query.get('verificationId') || PREVIEW_VERIFICATION_ID,
      email: query.get('email') || PREVIEW_EMAIL,
    });
    // Set after the offer, so that this pose replaces whatever opening the dialog chose.
    verification.setPose('modal');
  }
  // Immediate, whereas a deferred box focus waits for the next frame and so comes after it.
  refs.username.current?.focus();
  // Every pushed record passes the pending-account check first.
  const unsubscribe = env.bridges.backend.onPendingVerification((pending: PendingVerification) => registration.offerVerification(pending));
  // Told last, once the page is drawn and subscribed, so whoever waits for it can push a record
  // straight away. The test bridge is optional.
  env.bridges.test?.rendererReady({ route: REGISTER_PAGE_ROUTE, mode: 'register', selectedServerId: null });

  return {
    ...page,
    // Unsubscribes first so that no pushed record can reopen the dialog during the teardown. The
    // tree goes last, after the key handling and the pending verification have been dropped.
    unmount() {
      unsubscribe();
      modalFocus.dispose();
      verification.clear();
      render(null, env.root);
    },
  };
}
