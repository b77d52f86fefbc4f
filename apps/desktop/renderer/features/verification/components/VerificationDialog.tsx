// The e-mail verification dialog: the mascot's poses beside the card, six code boxes, the check and
// the resend with its countdown.
import { CodeBoxes } from '../../account-access/components/CodeBoxes.js';
import { CloseButton, Layer } from '../../account-access/components/Layer.js';
import { Spinner, StatusText } from '../../account-access/components/StatusText.js';
import { KAV_POSES, type KavPose } from '../verification-rules.js';
import type { VerificationStore } from '../verification-store.js';

/**
 * Handed to CodeBoxes as its idPrefix and exported as well, so a new value here reaches the
 * importers too; a selector that spells the text out must be changed by hand.
 */
export const VERIFICATION_BOX_PREFIX = 'verification-digit';

/**
 * The Record over KavPose makes the type check demand a text for each pose, so a new pose cannot
 * be added without one. The images sit in an aria-hidden block, so screen readers do not announce
 * these texts.
 */
const POSE_ALT: Readonly<Record<KavPose, string>> = {
  modal: 'Kav segurando um envelope',
  digitando: 'Kav digitando o código',
  verificando: 'Kav verificando o código',
  sucesso: 'Kav comemorando',
  erro: 'Kav preocupado',
};

/**
 * Holds no state of its own: rendering reads the store's signals, which subscribes the component
 * to them, and every event goes straight back to a store method. A submit, for example, sets the
 * pose to "verificando" and `verifying` to true; the next render then shows that image, disables
 * the boxes and adds the spinner.
 */
export function VerificationDialog({ store }: { store: VerificationStore }) {
  // Used twice, for the layer's data-kav-state and to pick the image. The images of KAV_POSES all
  // stay mounted and the one whose name equals the pose is left unhidden, so a change of pose
  // flips `hidden` attributes instead of swapping a src.
  const pose = store.pose.value;
  // On success the boxes, the hidden field, the error line and the submit button leave the tree,
  // and the resend row is hidden. StatusText stands outside that condition because it has to show
  // the success text.
  const succeeded = store.succeeded.value;
  // True during a check and during a resend, so the code cannot be edited or sent while either
  // runs. The spinner follows `verifying` alone and stays away during a resend.
  const busy = store.busy.value;
  return (
    <Layer
      id="verification-modal"
      class={succeeded ? 'verification-layer success' : 'verification-layer'}
      open={store.visible.value}
      titleId="verification-title"
      onClose={() => void store.close()}
      closeOnBackdrop
      attributes={{ 'data-kav-state': pose }}
    >
      <div class="kav-poses" aria-hidden="true">
        {KAV_POSES.map((name) => (
          <img key={name} class="kav-pose" data-kav-state={name} src={`./assets/kav/kav-${name}.svg`} alt={POSE_ALT[name]} hidden={name !== pose} width={180} height={180} />
        ))}
      </div>
      <div class="modal-panel verification-card">
        <CloseButton label="Fechar verificação" onClick={() => void store.close()} />
        <div class="brand-lockup">
          <img src="./assets/branding/logo.svg" alt="" width={22} height={22} />
          <span>KAVLO</span>
        </div>
        <p class="modal-eyebrow">Quase lá</p>
        <h2 class="modal-title" id="verification-title">
          Verifique seu e-mail
        </h2>
        <p class="modal-description" id="verification-description">
          {store.description.value}
        </p>
        <form
          class={succeeded ? 'modal-form verification-form success' : 'modal-form verification-form'}
          id="verification-form"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load a new page, losing
            // the store's state.
            event.preventDefault();
            // The promise is dropped on purpose: the store turns a backend failure into status
            // text, so there is no result to handle here.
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
      </div>
    </Layer>
  );
}

/**
 * Sets the order of the buttons. The pair type rejects a misspelt pose but does not notice a
 * missing one, so a new pose has to be added here by hand.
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
  // A click writes the pose signal and nothing else: boxes, status and `succeeded` stay as they
  // are, so "Sucesso" shows the image without the success state. The next store action that sets a
  // pose, such as typing, replaces the choice.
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
