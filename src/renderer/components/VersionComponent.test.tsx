// @vitest-environment jsdom
// The version card's footer texts come from the translations alone: a translation that answers nothing leaves the
// text empty rather than putting an English text on screen. The card's stages run in Chromium
// (test/pages/versionCard.test.ts).
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderInTheme } from '../../design-system/testing/renderInTheme.js';
import type { VersionCardBridge } from './VersionComponent.js';
import { VersionComponent } from './VersionComponent.js';

afterEach(() => cleanup());

function bridgeIn(stage: string): VersionCardBridge {
  return {
    app: { currentVersion: async () => '1.2.3' },
    updateDialog: { onStateChanged: () => () => undefined, getState: async () => ({ stage }) },
  } as unknown as VersionCardBridge;
}

describe('VersionComponent footer texts', () => {
  it.each([
    ['idle', 'version-check', 'update.checkForUpdates'],
    ['checking', 'version-checking', 'update.checking'],
  ])('in the %s stage %s shows the translation of %s, even an empty one', async (stage, testId, key) => {
    const t = (k: string) => (k === key ? '' : k);
    renderInTheme(<VersionComponent bridge={bridgeIn(stage)} t={t} />);
    await act(async () => {
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
    expect(screen.getByTestId(testId).textContent).toBe('');
  });
});

describe('VersionComponent dialogs', () => {
  const settle = () =>
    act(async () => {
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });

  it.each([
    ['update-ready', 'update.newVersionTitle', async () => undefined],
    [
      'up-to-date',
      'update.upToDateTitle',
      async () => {
        fireEvent.click(screen.getByTestId('version-check'));
        await settle();
      },
    ],
  ])('the %s dialog shows the logo above its title and is named by the title alone', async (_name, title, reach) => {
    const bridge = {
      app: { currentVersion: async () => '1.2.3' },
      update: { checkAndDownloadSilently: async () => ({ success: true, hasUpdate: false }) },
      updateDialog: {
        onStateChanged: () => () => undefined,
        getState: async () =>
          title === 'update.newVersionTitle' ? { stage: 'downloaded', version: '1.3.0' } : { stage: 'idle' },
      },
    } as unknown as VersionCardBridge;
    renderInTheme(<VersionComponent bridge={bridge} t={(k) => k} />, { instant: true });
    await settle();
    await reach();
    const dialog = screen.getByRole('dialog', { name: title });
    const logo = dialog.querySelector('img')!;
    const heading = within(dialog).getByText(title);
    expect(logo.compareDocumentPosition(heading) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });
});
