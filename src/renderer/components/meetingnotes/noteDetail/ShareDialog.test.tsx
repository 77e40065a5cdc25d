// @vitest-environment jsdom
import { cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInTheme } from '../../../../design-system/testing/renderInTheme.js';
import { ShareDialog } from './ShareDialog.js';
import type { NoteDetailBridge } from './noteDetailTypes.js';

afterEach(cleanup);

// Every text shown must come through the translation: a marked key shows where one does not.
const t = (key: string) => `«${key}»`;

describe('share dialog texts', () => {
  it('shows the invited rows and the address field in the interface language', async () => {
    const bridge = {
      meetingNotes: {
        getShareInfo: vi.fn(async () => ({
          projectId: 'p-1',
          isPrivate: true,
          readPermissions: ['ana@example.test'],
          shareUrl: 'https://notes.example.test/meetingnotes/SharedMeetingNotes?id=p-1',
        })),
        updateSharePermission: vi.fn(),
      },
    } as unknown as NoteDetailBridge;
    renderInTheme(
      <ShareDialog open taskId="T-1" onClose={vi.fn()} onError={vi.fn()} bridge={bridge} t={t} hasKey={() => true} />,
    );
    await waitFor(() => expect(screen.getByTestId('nd-share-people')).toBeTruthy());
    const people = screen.getByTestId('nd-share-people');
    expect(screen.getByTestId('nd-share-person').textContent).toContain('«meetingNotes.share.viewOnly»');
    expect(people.textContent).not.toMatch(/View only/);
    expect(screen.getByTestId('nd-share-email').getAttribute('placeholder')).toBe(
      '«meetingNotes.share.emailPlaceholder»',
    );
  });
});
