// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderInTheme } from '../../../../design-system/testing/renderInTheme.js';
import { drawnFootnotes, FOOTNOTED_ANSWER, GERMAN_FOOTNOTES, germanT } from '../../../utils/footnotes.test-support.js';
import { HistoryVersionView } from './TemplateBodyViews.js';

afterEach(cleanup);

describe('an earlier version of the notes', () => {
  it("heads its footnotes and names each link back to a citation in the page's language", () => {
    renderInTheme(
      <HistoryVersionView
        view={{ key: 'v1', label: 'v1', at: 0, templateId: 'general', content: FOOTNOTED_ANSWER }}
        locale="de-DE"
        restoring={false}
        disabled={false}
        onMakeCurrent={() => undefined}
        t={germanT}
      />,
    );
    const view = screen.getByTestId('notes-template-history-view');
    expect(drawnFootnotes(view)).toEqual(GERMAN_FOOTNOTES);
    expect(view.textContent).toContain('Am Montag vereinbart.');
    expect(view.innerHTML).not.toMatch(/Footnotes|Back to reference/);
  });
});
