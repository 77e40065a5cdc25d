// @vitest-environment jsdom
import { cleanup, fireEvent } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInTheme } from '../../../design-system/testing/renderInTheme.js';
import { drawnFootnotes, FOOTNOTED_ANSWER, GERMAN_FOOTNOTES, germanT } from '../../utils/footnotes.test-support.js';
import { CopilotCardBody } from './CopilotCardBody.js';

afterEach(() => {
  cleanup();
  delete (globalThis as { appBridge?: unknown }).appBridge;
});

describe('the copilot card body', () => {
  it("heads a card's footnotes and names each link back to a citation in the page's language", () => {
    const view = renderInTheme(<CopilotCardBody text={FOOTNOTED_ANSWER} t={germanT} />);
    const markdown = view.container.querySelector('[data-role="markdown"]') as Element;
    expect(drawnFootnotes(markdown)).toEqual(GERMAN_FOOTNOTES);
    expect(markdown.textContent).toContain('Saal 3.');
    expect(markdown.innerHTML).not.toMatch(/Footnotes|Back to reference/);
  });

  // A middle click raises no click event; left to the browser it opened the address in a new window of the
  // application, which a window without an open handler lets through.
  it.each([
    ['a click on a web link opens it outside', 'click', 0, 'https://x.test/a', ['https://x.test/a']],
    ['a middle click on a web link opens it outside', 'auxclick', 1, 'https://x.test/a', ['https://x.test/a']],
    ['a middle click on another scheme opens nothing', 'auxclick', 1, 'ftp://x.test/a', []],
  ])('%s and never leaves the page to the browser', (_name, type, button, address, opened) => {
    const openExternalURL = vi.fn((_url: string) => Promise.resolve({ success: true }));
    (globalThis as { appBridge?: unknown }).appBridge = { system: { openExternalURL } };
    const view = renderInTheme(<CopilotCardBody text={`See [the page](${address}).`} t={(key) => key} />);
    const link = view.container.querySelector('a') as HTMLAnchorElement;
    const event = new MouseEvent(type, { bubbles: true, cancelable: true, button });
    fireEvent(link, event);
    expect(event.defaultPrevented).toBe(true);
    expect(openExternalURL.mock.calls.map(([url]) => url)).toEqual(opened);
  });
});
