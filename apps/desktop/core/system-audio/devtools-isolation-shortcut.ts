// Ctrl+Shift+I toggles the page inspector of the main window while the isolation experiment is on:
// the developer drives the experiment from there.

/** One key press as the window reports it before the page sees it. */
export interface InspectorKeyInput {
  type: string;
  key: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
  isAutoRepeat: boolean;
}

/** The part of a window's page that the shortcut needs. */
export interface InspectorPage {
  /** Calls `listener` for each key input; `preventDefault` keeps the key from the page. Returns its remover. */
  onBeforeInput(listener: (input: InspectorKeyInput, preventDefault: () => void) => void): () => void;
  isInspectorOpen(): boolean;
  openInspector(): void;
  closeInspector(): void;
}

export function isInspectorShortcut(input: InspectorKeyInput): boolean {
  return (
    input.type === 'keyDown' &&
    !input.isAutoRepeat &&
    (input.key === 'i' || input.key === 'I') &&
    input.control === true &&
    input.shift === true &&
    input.alt !== true &&
    input.meta !== true
  );
}

export function registerScreenShareIsolationDevToolsShortcut(page: InspectorPage, enabled: unknown): () => void {
  if (enabled !== true || !page) return () => undefined;
  return page.onBeforeInput((input, preventDefault) => {
    if (!isInspectorShortcut(input)) return;
    preventDefault();
    if (page.isInspectorOpen()) page.closeInspector();
    else page.openInspector();
  });
}
