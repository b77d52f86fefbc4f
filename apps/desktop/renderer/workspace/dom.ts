// Element look-ups of the main page. A required element that is missing stops the page at load.

export function requireElement<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T {
  const element = doc.getElementById(id);
  if (!element) throw new Error(`Missing page element #${id}`);
  return element as T;
}

export function optionalElement<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T | null {
  return doc.getElementById(id) as T | null;
}
