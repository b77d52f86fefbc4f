// Constant icons of the pages, drawn as JSX (never built from data, never markup strings).
import type { JSX } from 'preact';

const ICONS = {
  /** Two overlapping speech bubbles drawn as outlines. */
  textChannel: (
    <>
      <path
        d="M4 5h10a2 2 0 0 1 2 2v5a2 2 0 0 1-2 2H9l-3.5 3v-3H4a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2z"
        fill="none"
        stroke="currentColor"
        stroke-width="1.6"
        stroke-linejoin="round"
      />
      <path
        d="M18 9h2a2 2 0 0 1 2 2v5a2 2 0 0 1-2 2h-1v3l-3.5-3H12a2 2 0 0 1-2-2v-1"
        fill="none"
        stroke="currentColor"
        stroke-width="1.6"
        stroke-linejoin="round"
      />
    </>
  ),
  /** A loudspeaker with two sound waves, drawn as outlines. */
  voiceChannel: (
    <g fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round">
      <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" />
      <path d="M15.5 9a4 4 0 0 1 0 6" />
      <path d="M18 6.5a7.5 7.5 0 0 1 0 11" />
    </g>
  ),
  /** A cog wheel: eight teeth round a hole. */
  settings: (
    <g fill="none" stroke="currentColor" stroke-width="1.6" stroke-linejoin="round">
      <path d="M10.3 3h3.4l.5 2.4 1.6.9 2.3-.8 1.7 2.9-1.8 1.6v1.9l1.8 1.6-1.7 2.9-2.3-.8-1.6.9-.5 2.4h-3.4l-.5-2.4-1.6-.9-2.3.8-1.7-2.9 1.8-1.6v-1.9L4.2 8.4l1.7-2.9 2.3.8 1.6-.9z" />
      <circle cx="12" cy="12" r="3" />
    </g>
  ),
  /** A microphone on its stand; `microphoneOff` crosses it out. */
  microphone: (
    <g fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round">
      <rect x="9" y="3" width="6" height="11" rx="3" />
      <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21" />
    </g>
  ),
  microphoneOff: (
    <g fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round">
      <rect x="9" y="3" width="6" height="11" rx="3" />
      <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M4 4l16 16" />
    </g>
  ),
  /** Headphones; `headphonesOff` crosses them out. */
  headphones: (
    <g fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round">
      <path d="M4 15v-3a8 8 0 0 1 16 0v3" />
      <rect x="3.5" y="14" width="4" height="6" rx="1.5" />
      <rect x="16.5" y="14" width="4" height="6" rx="1.5" />
    </g>
  ),
  headphonesOff: (
    <g fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round">
      <path d="M4 15v-3a8 8 0 0 1 16 0v3" />
      <rect x="3.5" y="14" width="4" height="6" rx="1.5" />
      <rect x="16.5" y="14" width="4" height="6" rx="1.5" />
      <path d="M4 4l16 16" />
    </g>
  ),
  /** Four bars rising left to right. */
  signal: (
    <g fill="currentColor">
      <rect x="3" y="15" width="3" height="5" rx="1" />
      <rect x="8.5" y="11" width="3" height="9" rx="1" />
      <rect x="14" y="7" width="3" height="13" rx="1" />
      <rect x="19.5" y="3" width="3" height="17" rx="1" />
    </g>
  ),
  /** A telephone handset laid down, as when hanging up. */
  handset: (
    <path
      d="M3.2 13.6c4.9-4.4 12.7-4.4 17.6 0 .6.5.7 1.4.2 2l-1.6 1.9c-.4.5-1.2.6-1.8.3l-2.4-1.3c-.5-.3-.8-.8-.7-1.4l.2-1.5c-1.8-.6-3.6-.6-5.4 0l.2 1.5c.1.6-.2 1.1-.7 1.4l-2.4 1.3c-.6.3-1.4.2-1.8-.3L3 15.6c-.5-.6-.4-1.5.2-2z"
      fill="currentColor"
    />
  ),
  /** A monitor on its stand, with an arrow going out of it. */
  screen: (
    <g fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round">
      <rect x="3" y="4" width="18" height="12" rx="1.5" />
      <path d="M9 20h6M12 16v4M12 13V8M9.5 10.5 12 8l2.5 2.5" />
    </g>
  ),
  minimize: <path d="M2 6h8" />,
  maximize: <rect x="2.5" y="2.5" width="7" height="7" />,
  close: <path d="M3 3l6 6M9 3l-6 6" />,
  /** A small downward chevron, the opener of a quick menu. */
  chevronDown: <path d="M3.5 4.75L6 7.25l2.5-2.5" fill="none" stroke="currentColor" stroke-width="1.4" stroke-linecap="round" stroke-linejoin="round" />,
} satisfies Record<string, JSX.Element>;

export type IconName = keyof typeof ICONS;

/** The view box each icon is drawn in. */
const VIEW_BOX: Record<IconName, string> = {
  textChannel: '0 0 24 24',
  voiceChannel: '0 0 24 24',
  settings: '0 0 24 24',
  microphone: '0 0 24 24',
  microphoneOff: '0 0 24 24',
  headphones: '0 0 24 24',
  headphonesOff: '0 0 24 24',
  signal: '0 0 24 24',
  handset: '0 0 24 24',
  screen: '0 0 24 24',
  minimize: '0 0 12 12',
  maximize: '0 0 12 12',
  close: '0 0 12 12',
  chevronDown: '0 0 12 12',
};

export interface IconProps {
  name: IconName;
  class?: string;
  /** Pixel size of both sides; the style sheet sizes the icon when left out. */
  size?: number;
}

/** A decorative icon: hidden from assistive technology, never focusable. */
export function Icon({ name, class: className, size }: IconProps) {
  return (
    <svg class={className} viewBox={VIEW_BOX[name]} width={size} height={size} aria-hidden="true" focusable="false">
      {ICONS[name]}
    </svg>
  );
}

const symbolId = (name: IconName) => `kavlo-icon-${name}`;

/**
 * The drawings of `names`, once per page: an icon drawn many times over (each channel entry's) then
 * only refers to its drawing instead of building its own copy.
 */
export function IconSprite({ names }: { names: readonly IconName[] }) {
  return (
    <svg class="icon-sprite" width="0" height="0" aria-hidden="true" focusable="false" style={{ position: 'absolute' }}>
      {names.map((name) => (
        <symbol key={name} id={symbolId(name)} viewBox={VIEW_BOX[name]}>
          {ICONS[name]}
        </symbol>
      ))}
    </svg>
  );
}

/** An icon drawn from the page's `IconSprite`, which must hold its name. */
export function SpriteIcon({ name, class: className, size }: IconProps) {
  return (
    <svg class={className} viewBox={VIEW_BOX[name]} width={size} height={size} aria-hidden="true" focusable="false">
      <use href={`#${symbolId(name)}`} />
    </svg>
  );
}
