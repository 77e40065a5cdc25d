/**
 * A ref callback that focuses its element when it is attached. One shared function, so a redraw does not
 * count as attaching again and does not take the focus back: a box that ends its work when it loses the
 * focus needs the focus from its first appearance.
 */
export function focusOnMount(element: HTMLElement | null): void {
  element?.focus();
}
