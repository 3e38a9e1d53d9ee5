// Small DOM helpers every module uses. The write-if-changed setters leave an unchanged element untouched,
// so an idle poll changes nothing in the page.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function setText(element: Element, value: string): void {
  if (element.textContent !== value) element.textContent = value;
}

export function setAttr(element: Element, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

export function setClass(element: Element, value: string): void {
  if (element.className !== value) element.className = value;
}

/** Sets or clears one class, leaving the element's other classes (a hook's) as they are. */
export function setClassToken(element: Element, token: string, on: boolean): void {
  if (element.classList.contains(token) !== on) element.classList.toggle(token, on);
}

export function setHidden(element: HTMLElement, hidden: boolean): void {
  if (element.hidden !== hidden) element.hidden = hidden;
}

export function setDisabled(
  control: HTMLButtonElement | HTMLInputElement | HTMLTextAreaElement,
  disabled: boolean,
): void {
  if (control.disabled !== disabled) control.disabled = disabled;
}

/** A new element with an optional class and text (text goes in as text, never as markup). */
export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = "",
  text = "",
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text) node.textContent = text;
  return node;
}

/**
 * Makes the container's children exactly `nodes`, in order, with the fewest changes: nodes not wanted are
 * removed, new ones inserted in runs, and nodes already in place are left alone. Says whether anything moved.
 */
export function placeInOrder(container: Element, nodes: readonly Node[]): boolean {
  let cursor = container.firstChild;
  // An empty container (a new chunk of a list) takes its nodes in one move each.
  if (cursor === null) {
    if (nodes.length === 0) return false;
    container.append(...nodes);
    return true;
  }
  let inPlace = 0;
  while (inPlace < nodes.length && cursor === nodes[inPlace]) {
    cursor = cursor.nextSibling;
    inPlace += 1;
  }
  if (inPlace === nodes.length && cursor === null) return false;
  const wanted = new Set(nodes);
  for (let node = cursor; node !== null; ) {
    const next: ChildNode | null = node.nextSibling;
    if (!wanted.has(node)) node.remove();
    node = next;
  }
  cursor = inPlace === 0 ? container.firstChild : (nodes[inPlace - 1] as Node).nextSibling;
  let pending: DocumentFragment | null = null;
  for (let index = inPlace; index < nodes.length; index++) {
    const node = nodes[index] as Node;
    if (node.parentNode !== container) {
      pending ??= document.createDocumentFragment();
      pending.append(node);
      continue;
    }
    if (pending) {
      container.insertBefore(pending, cursor);
      pending = null;
    }
    if (node === cursor) cursor = cursor.nextSibling;
    else container.insertBefore(node, cursor);
  }
  if (pending) container.insertBefore(pending, cursor);
  return true;
}
