// Colours as a page in the harness draws them: a style variable resolved on the page's root, the computed colour
// of an element, and the mode the root's `data-theme` pins.
import type { PageView } from './pageHarness.js';

type Locator = ReturnType<PageView['page']['locator']>;

/** The computed colour of a style variable on the page's root, as the page resolves it. */
export const resolvedColour = (view: PageView, variable: string): Promise<string> =>
  view.page.locator('html').evaluate((el, name) => {
    type Styled = { style: { color: string }; remove(): void };
    type Doc = {
      createElement(tag: string): Styled;
      body: { appendChild(node: Styled): void };
      defaultView: { getComputedStyle(node: unknown): { color: string } };
    };
    const doc = (el as unknown as { ownerDocument: Doc }).ownerDocument;
    const probe = doc.createElement('span');
    probe.style.color = `var(${name})`;
    doc.body.appendChild(probe);
    const colour = doc.defaultView.getComputedStyle(probe).color;
    probe.remove();
    return colour;
  }, variable);

/** The computed text colour of the element a locator finds. */
export const colourOf = (locator: Locator): Promise<string> =>
  locator.evaluate((el) => {
    const node = el as unknown as {
      ownerDocument: { defaultView: { getComputedStyle(n: unknown): { color: string } } };
    };
    return node.ownerDocument.defaultView.getComputedStyle(node).color;
  });

/** Pins the page's mode on its root element, as the theme setting does. */
export const pinTheme = (view: PageView, theme: 'light' | 'dark'): Promise<void> =>
  view.page
    .locator('html')
    .evaluate(
      (el, mode) => (el as unknown as { setAttribute(n: string, v: string): void }).setAttribute('data-theme', mode),
      theme,
    );
