// `byId`: an element of the main page that its markup always has; a missing one is a broken page, named.

export function byId<E extends HTMLElement = HTMLElement>(id: string): E {
  const el = document.getElementById(id);
  if (!el) throw new Error(`The main page has no element "${id}"`);
  return el as E;
}
