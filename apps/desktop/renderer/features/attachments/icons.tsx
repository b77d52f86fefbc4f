// The named line icons of the attachment composer and view, on a 24 by 24 grid.
import type { JSX } from 'preact';

/**
 * Each entry holds geometry only. Stroke, fill and line width come from the svg element in
 * LineIcon, so a shape added here needs no colour of its own. The `file` entry must stay, because
 * LineIcon falls back to it.
 */
const LINES: Record<string, JSX.Element> = {
  plus: <path d="M12 5v14M5 12h14" />,
  trash: <path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6" />,
  pencil: <path d="M4 20l4-1L19 8l-3-3L5 16l-1 4zM14 7l3 3" />,
  eye: (
    <>
      <path d="M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
    </>
  ),
  eyeOff: <path d="M3 3l18 18M10.6 5.1A10 10 0 0 1 12 5c6 0 10 7 10 7a17 17 0 0 1-3.3 4M6.6 6.6C3.8 8.4 2 12 2 12s4 7 10 7a9.6 9.6 0 0 0 5.4-1.6M9.9 9.9a3 3 0 0 0 4.2 4.2" />,
  download: <path d="M12 4v11M7 10l5 5 5-5M5 20h14" />,
  retry: <path d="M20 12a8 8 0 1 1-2.3-5.7M20 4v5h-5" />,
  close: <path d="M6 6l12 12M18 6L6 18" />,
  left: <path d="M15 5l-7 7 7 7" />,
  right: <path d="M9 5l7 7-7 7" />,
  upload: <path d="M12 20V9M7 14l5-5 5 5M5 4h14" />,
  file: <path d="M6 3h8l4 4v14H6zM14 3v4h4" />,
  image: (
    <>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <path d="M3 16l5-5 4 4 3-3 6 6" />
      <circle cx="15.5" cy="8.5" r="1.5" />
    </>
  ),
  video: <path d="M3 6h12v12H3zM15 10l6-3v10l-6-3" />,
  audio: <path d="M9 18V5l11-2v13M9 18a3 3 0 1 1-3-3 3 3 0 0 1 3 3zM20 16a3 3 0 1 1-3-3 3 3 0 0 1 3 3z" />,
  archive: <path d="M4 4h16v4H4zM5 8v12h14V8M10 12h4" />,
  code: <path d="M8 8l-4 4 4 4M16 8l4 4-4 4M13 6l-2 12" />,
  document: <path d="M6 3h8l4 4v14H6zM14 3v4h4M9 12h6M9 16h6" />,
  sheet: <path d="M5 3h14v18H5zM5 9h14M5 15h14M11 3v18" />,
};

/**
 * A name without an entry in LINES draws the file icon instead of an empty svg. The drawing is
 * hidden from assistive technology, so the element around it has to carry the accessible name, as
 * IconButton does with its label.
 */
export function LineIcon({ name }: { name: string }) {
  return (
    <svg class="line-icon" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">
      {LINES[name] ?? LINES.file}
    </svg>
  );
}

/** The icon of a file family; "unknown" draws the file icon. */
export const familyIcon = (family: string) => (family === 'unknown' ? 'file' : family);

export interface IconButtonProps {
  icon: string;
  /**
   * Serves as accessible name and tooltip even when `showLabel` is off, so an icon-only button
   * still has a name.
   */
  label: string;
  class?: string;
  showLabel?: boolean;
  disabled?: boolean;
  hidden?: boolean;
  /**
   * Leave undefined for a plain button: `aria-pressed` is then omitted. False still marks a
   * toggle, one that is currently off, and writes the text "false".
   */
  pressed?: boolean;
  id?: string;
  onClick(event: MouseEvent): void;
}

/** A button named by its label (also its tooltip), optionally with the label beside the icon. */
export function IconButton(props: IconButtonProps) {
  // The explicit `type="button"` matters inside a form, where a button without a type would submit
  // it on click.
  return (
    <button
      type="button"
      id={props.id}
      class={props.class ? `icon-button ${props.class}` : 'icon-button'}
      aria-label={props.label}
      title={props.label}
      disabled={props.disabled}
      hidden={props.hidden}
      aria-pressed={props.pressed === undefined ? undefined : props.pressed ? 'true' : 'false'}
      onClick={props.onClick}
    >
      <LineIcon name={props.icon} />
      {props.showLabel ? <span class="icon-button-text">{props.label}</span> : null}
    </button>
  );
}
