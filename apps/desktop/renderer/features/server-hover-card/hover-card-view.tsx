// The server hover card, drawn beside its rail entry; pointer events pass through to the rail.
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { Avatar } from '../../ui/avatar.js';
import type { ServerHoverCard } from './hover-card.js';

const MARGIN = 12;

/**
 * Places the card from the anchor rectangle in the store and keeps it inside the window. Its
 * height is known only once drawn, so the first pass positions with 0 and the layout effect
 * corrects it.
 */
export function ServerHoverCardView({ store }: { store: ServerHoverCard }) {
  const card = store.card.value;
  const ref = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(0);
  // Has no dependency list, so it measures after every render, as the loading line and the faces
  // may differ in height. An unchanged height causes no further render, which ends the cycle. It
  // must stay above the early return to keep the hook order stable.
  useLayoutEffect(() => {
    setHeight(ref.current?.offsetHeight ?? 0);
  });
  if (!card) return null;
  const view = ref.current?.ownerDocument.defaultView ?? globalThis.window;
  // The 24 is MARGIN on both sides: a 200 px wide window gives a card of 176 px.
  const width = Math.min(260, view.innerWidth - 24);
  // With an anchor ending at 72 the card starts at 84; in a 300 px window the limit is 300 - 260 -
  // 12, so it starts at 28 and overlaps the rail entry instead of leaving the window.
  const left = Math.max(MARGIN, Math.min(card.anchor.right + MARGIN, view.innerWidth - width - MARGIN));
  const top = Math.max(MARGIN, Math.min(card.anchor.top, view.innerHeight - height - MARGIN));
  return (
    <div ref={ref} class="server-summary-card" id="server-summary-card" role="status" aria-live="polite" style={{ width: `${width}px`, left: `${left}px`, top: `${top}px` }}>
      <div class="server-summary-name">{card.server.name}</div>
      {card.faces === null ? (
        <div class="server-summary-loading">Consultando canais de voz...</div>
      ) : (
        card.faces.length > 0 && (
          <div class="server-summary-voice">
            <span aria-hidden="true">🔊</span>
            <span class="server-summary-avatars" aria-hidden="true">
              {card.faces.map((face) => (
                <Avatar key={face.key} class="server-summary-avatar" name={face.label} imageUrl={face.avatarUrl || null} />
              ))}
              {card.more > 0 && <span class="server-summary-avatar server-summary-more">+{card.more}</span>}
            </span>
          </div>
        )
      )}
    </div>
  );
}
