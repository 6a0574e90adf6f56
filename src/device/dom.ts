// Builds the device's overlay elements without markup strings, so text is never read as HTML and no
// inline style or handler is needed (the pages run under a strict Content-Security-Policy).

export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (className) el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

/** A button that runs `action` when clicked (a touch's click, or the mouse's). */
export function button(className: string, text: string, action: () => void): HTMLButtonElement {
  const b = element("button", className, text);
  b.type = "button";
  b.addEventListener("click", (event) => {
    event.stopPropagation();
    action();
  });
  return b;
}
