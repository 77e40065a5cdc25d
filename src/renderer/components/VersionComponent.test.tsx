// @vitest-environment jsdom
// The version card's footer texts come from the translations alone: a translation that answers nothing leaves the
// text empty rather than putting an English text on screen. The card's stages run in Chromium
// (test/pages/versionCard.test.ts).
import { act, cleanup, screen } from '@testing-library/react';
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
