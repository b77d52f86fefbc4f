// The e-mail verification dialog: the mascot's poses beside the card, six code boxes, the check and
// the resend with its countdown.
import './verification.css';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { DialogFrame } from '../../ui/dialog-frame.js';
import { CodeBoxes } from '../account-access/code-boxes-view.js';
import { useModalOpen } from '../account-access/modal-open.js';
import { Spinner, StatusText } from '../account-access/status-text.js';
import { KAV_POSES, type KavPose } from './rules.js';
import type { VerificationStore } from './store.js';

/**
 * The id prefix for the code boxes, kept in one exported constant so that code which looks a box
 * up need not repeat the text.
 */
export const VERIFICATION_BOX_PREFIX = 'verification-digit';

/** `boxesRef` receives the code boxes by index, where the store's focus moves go. */
export function VerificationDialog({ store, boxesRef }: { store: VerificationStore; boxesRef?: { current: (HTMLInputElement | null)[] } }) {
  // Reading the signals during render is what makes the component follow the store. The pose goes
  // two ways from here: into the images beside the card, and into an attribute set by the effect
  // below.
  const pose = store.pose.value;
  const succeeded = store.succeeded.value;
  const busy = store.busy.value;
  // Used to reach the dialog element that surrounds the form, since DialogFrame is not given a ref
  // to hand it out.
  const form = useRef<HTMLFormElement>(null);
  // Shared by two children: CodeBoxes receives it for the first box, and DialogFrame takes it as
  // the place for the initial focus.
  const firstBox = useRef<HTMLElement>(null);
  useModalOpen(store.visible.value);

  // The pose is the dialog's own attribute, for its styles and for tools that read it.
  useLayoutEffect(() => {
    // The effect has no dependency list, so it runs after every render and also sets the attribute
    // when the dialog element appears later or is replaced. As a layout effect it runs before the
    // browser paints, so the styles and the visible image change together. With no form or no
    // surrounding dialog the optional chaining does nothing.
    form.current?.closest('[role="dialog"]')?.setAttribute('data-kav-state', pose);
  });
  // The success state removes the code boxes: keep the focus in the dialog, so Escape still closes it.
  useLayoutEffect(() => {
    // Looked up again on each run rather than stored, so the element is the one now on the page.
    const dialog = form.current?.closest<HTMLElement>('[role="dialog"]');
    // When a focused box is removed, the browser moves the focus to the body, outside the dialog,
    // and the dialog itself then takes it. Focus that is still inside, for example on the close
    // button, is left alone. The dependency on `succeeded` keeps later renders from moving the
    // focus again.
    if (succeeded && dialog && !dialog.contains(dialog.ownerDocument.activeElement)) dialog.focus();
  }, [succeeded]);

  // Only asks the store to close. During a check or a resend the store refuses, and since `open`
  // follows `store.visible`, the dialog stays up.
  const close = () => void store.close();
  return (
    <DialogFrame
      id="verification-modal"
      class={succeeded ? 'verification-dialog success' : 'verification-dialog'}
      open={store.visible.value}
      onClose={close}
      closeLabel="Fechar verificação"
      eyebrow="Quase lá"
      title="Verifique seu e-mail"
      titleId="verification-title"
      intro={
        <p class="modal-description" id="verification-description">
          {store.description.value}
        </p>
      }
      initialFocus={firstBox}
      card={{
        class: 'verification-card',
        lead: (
          <div class="brand-lockup">
            <img src="./assets/branding/logo.svg" alt="" width={22} height={22} />
            <span>KAVLO</span>
          </div>
        ),
        beside: (
          <div class="kav-poses" aria-hidden="true">
            {KAV_POSES.map((name) => (
              <img key={name} class="kav-pose" data-kav-state={name} src={`./assets/kav/kav-${name}.svg`} alt="" hidden={name !== pose} width={180} height={180} />
            ))}
          </div>
        ),
      }}
    >
      <form
        ref={form}
        class={succeeded ? 'modal-form verification-form success' : 'modal-form verification-form'}
        id="verification-form"
        noValidate
        onSubmit={(event) => {
          // Enter in a field submits the form as the button does; the browser's own submission
          // would leave the page.
          event.preventDefault();
          // submit() checks for six digits itself, which is why the form can be `noValidate` and
          // show its own error text.
          void store.submit();
        }}
      >
        {!succeeded && (
          <>
            <p class="field-label" id="verification-code-label">
              Código de verificação
            </p>
            <CodeBoxes
              idPrefix={VERIFICATION_BOX_PREFIX}
              label="Código de verificação"
              boxes={store.boxes.value}
              latest={() => store.boxes.peek()}
              firstBoxRef={firstBox}
              boxesRef={boxesRef}
              disabled={busy}
              invalid={store.codeError.value !== ''}
              onBoxFocus={() => store.boxFocused()}
              onBoxInput={(index, raw) => store.boxInput(index, raw)}
              onBoxKeyDown={(index, key) => store.boxKeyDown(index, key)}
              onBoxPaste={(text) => store.boxPaste(text)}
            />
            <input type="hidden" id="verification-code" name="code" value={store.code.value} disabled={busy} />
            <p class="field-error" id="verification-code-error" role="alert">
              {store.codeError.value}
            </p>
            <button type="submit" class={store.verifying.value ? 'primary-button loading' : 'primary-button'} id="verification-submit" disabled={busy}>
              Confirmar e-mail
              {store.verifying.value && <Spinner />}
            </button>
          </>
        )}
        <StatusText id="verification-status" status={store.status.value} />
      </form>
      <div class="verification-actions" hidden={succeeded}>
        <button type="button" class="link-button" id="verification-resend" disabled={store.resendDisabled.value} onClick={() => void store.resend()}>
          {store.resendText.value}
        </button>
      </div>
    </DialogFrame>
  );
}

/**
 * Pairs of pose and button label, in display order. The pose is also the button's key and its
 * data-preview-state, so each may appear only once.
 */
const PREVIEW_BUTTONS: readonly [KavPose, string][] = [
  ['modal', 'Modal'],
  ['digitando', 'Digitando'],
  ['verificando', 'Verificando'],
  ['erro', 'Erro'],
  ['sucesso', 'Sucesso'],
];

/** The verification preview's pose buttons (development only). */
export function PosePreview({ store }: { store: VerificationStore }) {
  // The buttons call setPose(), which changes the picture and the data-kav-state attribute but
  // starts no check and leaves the form as it is.
  return (
    <div class="kav-preview" role="group" aria-label="Preview das poses do Kav">
      <span class="kav-preview-label">Preview Kav</span>
      {PREVIEW_BUTTONS.map(([pose, label]) => (
        <button key={pose} type="button" data-preview-state={pose} onClick={() => store.setPose(pose)}>
          {label}
        </button>
      ))}
    </div>
  );
}
