// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renderInTheme } from '../../design-system/testing/renderInTheme.js';
import { HandsFreePromoModal } from './HandsFreePromoModal.js';
import { KeyRecordingDouble } from './keyRecordingDouble.js';
import { MeetingNotesPromoModal } from './MeetingNotesPromoModal.js';
import { ScreenAssistantPromoModal } from './ScreenAssistantPromoModal.js';

const t = (key: string) => key;
const noop = () => undefined;

beforeEach(() => {
  (globalThis as { appBridge?: unknown }).appBridge = { hotkeyConfig: new KeyRecordingDouble(), platform: 'darwin' };
});
afterEach(() => {
  cleanup();
  delete (globalThis as { appBridge?: unknown }).appBridge;
});

describe('the start-up promotion dialogs', () => {
  it.each<[string, ReactElement, string]>([
    ['hands-free', <HandsFreePromoModal open onClose={noop} bridge={{}} t={t} />, 'handsFreePromo.title'],
    [
      'meeting notes',
      <MeetingNotesPromoModal open onClose={noop} onTryIt={noop} t={t} storage={{ setItem: noop }} />,
      'meetingNotes.promo.title',
    ],
    [
      'screen assistant',
      <ScreenAssistantPromoModal open onClose={noop} bridge={{}} t={t} />,
      'screenAssistantPromo.title',
    ],
  ])('the %s dialog is named by its title for assistive technology', (_name, dialog, title) => {
    renderInTheme(dialog, { instant: true });
    const named = screen.getByRole('dialog', { name: title });
    // The title row keeps an id of its own: no id appears twice in the page.
    const ids = [...document.querySelectorAll('[id]')].map((element) => element.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(named.getAttribute('aria-labelledby')).toBeTruthy();
  });
});
