// @vitest-environment jsdom
import { cleanup } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderInTheme } from '../../../design-system/testing/renderInTheme.js';
import { drawnFootnotes, FOOTNOTED_ANSWER, GERMAN_FOOTNOTES, germanT } from '../../utils/footnotes.test-support.js';
import { CopilotCardBody } from './CopilotCardBody.js';

afterEach(cleanup);

describe('the copilot card body', () => {
  it("heads a card's footnotes and names each link back to a citation in the page's language", () => {
    const view = renderInTheme(<CopilotCardBody text={FOOTNOTED_ANSWER} t={germanT} />);
    const markdown = view.container.querySelector('[data-role="markdown"]') as Element;
    expect(drawnFootnotes(markdown)).toEqual(GERMAN_FOOTNOTES);
    expect(markdown.textContent).toContain('Saal 3.');
    expect(markdown.innerHTML).not.toMatch(/Footnotes|Back to reference/);
  });
});
