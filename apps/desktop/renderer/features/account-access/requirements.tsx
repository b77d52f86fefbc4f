import type { RequirementItem } from './password-policy.js';

/** The password requirements under their title, each marked met or not. */
export function Requirements({ id, title, items }: { id?: string; title: string; items: readonly RequirementItem[] }) {
  return (
    <div class="password-requirements" id={id}>
      <p class="password-requirements-title">{title}</p>
      <ul>
        {items.map((item) => (
          <li key={item.flag} class={item.met ? 'valid' : 'invalid'} data-requirement={item.flag}>
            {item.text}
          </li>
        ))}
      </ul>
    </div>
  );
}
