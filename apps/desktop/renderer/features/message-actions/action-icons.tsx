// The constant icons of the message actions (also drawn by the thread messages): never built from data.
import type { JSX } from 'preact';
import type { MessageActionKind } from './actions-store.js';

const STROKE = { fill: 'none', stroke: 'currentColor', 'stroke-width': '1.8', 'stroke-linecap': 'round', 'stroke-linejoin': 'round' } as const;

const ICONS: Record<MessageActionKind, JSX.Element> = {
  /** A round face with a smile and a small plus at its upper right. */
  reaction: (
    <g {...STROKE}>
      <path d="M20 12.5A8 8 0 1 1 11.5 4" />
      <path d="M8.5 14.5a4 4 0 0 0 6 0" />
      <path d="M9 10h.01M14 10h.01" />
      <path d="M19 2.5v5M16.5 5h5" />
    </g>
  ),
  /** A line coming down from the top right and bending left into an arrow head. */
  reply: (
    <g {...STROKE}>
      <path d="M19 4v7a4 4 0 0 1-4 4H5" />
      <path d="M9 11l-4 4 4 4" />
    </g>
  ),
  /** A pencil. */
  edit: (
    <g {...STROKE}>
      <path d="M4 20l1-4L16.5 4.5a2.1 2.1 0 0 1 3 3L8 19z" />
      <path d="M14.5 6.5l3 3" />
    </g>
  ),
  /** A waste bin. */
  delete: (
    <g {...STROKE}>
      <path d="M4 7h16" />
      <path d="M9 7V4h6v3" />
      <path d="M6 7l1 13h10l1-13" />
      <path d="M10 11v6M14 11v6" />
    </g>
  ),
  /** Two overlapping sheets. */
  copy: (
    <g {...STROKE}>
      <rect x="8" y="8" width="12" height="12" rx="2" />
      <path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2" />
    </g>
  ),
};

const KINDS = Object.keys(ICONS) as MessageActionKind[];
const symbolId = (kind: MessageActionKind) => `kavlo-message-action-${kind}`;

/**
 * The drawings, once per page; each icon then only refers to its drawing, so that a list of a
 * thousand messages does not build a thousand copies of each.
 */
export function MessageActionIconSprite() {
  return (
    <svg class="message-action-sprite" width="0" height="0" aria-hidden="true" focusable="false" style={{ position: 'absolute' }}>
      {KINDS.map((kind) => (
        <symbol key={kind} id={symbolId(kind)} viewBox="0 0 24 24">
          {ICONS[kind]}
        </symbol>
      ))}
    </svg>
  );
}

/** The icon of an action kind; an unknown kind gets the bin. */
export function MessageActionIcon({ kind }: { kind: string }) {
  const known = (KINDS as string[]).includes(kind) ? (kind as MessageActionKind) : 'delete';
  return (
    <svg class="message-action-icon" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false">
      <use href={`#${symbolId(known)}`} />
    </svg>
  );
}
