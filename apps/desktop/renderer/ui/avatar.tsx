// An avatar: the picture when its address is safe to load, else the name's initial.
import { initialOf, isSafeImageSource } from './text.js';

export interface AvatarProps {
  name?: string | null;
  imageUrl?: string | null;
  class?: string;
  id?: string;
  /** Avatars beside a written name are decorative. */
  decorative?: boolean;
}

export function Avatar({ name, imageUrl, class: className, id, decorative = true }: AvatarProps) {
  return (
    <span class={className} id={id} aria-hidden={decorative ? 'true' : undefined}>
      {isSafeImageSource(imageUrl) ? <img src={imageUrl} alt="" /> : initialOf(name)}
    </span>
  );
}
