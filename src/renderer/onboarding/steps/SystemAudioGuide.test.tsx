// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { dropGlobalBridge, renderStep } from '../testing/renderStep.js';
import appLogo from '../../components/assets/vozmira-logo.svg';
import { SystemAudioGuide } from './SystemAudioGuide.js';

afterEach(() => {
  cleanup();
  dropGlobalBridge();
});

describe('SystemAudioGuide', () => {
  it('animates only the application own switch, keeps the other on, and holds no fixed text', async () => {
    await renderStep(SystemAudioGuide, { mode: 'dark' });
    const guide = screen.getByTestId('system-audio-guide');
    expect(getComputedStyle(guide).backgroundColor).toBe('rgb(255, 255, 255)');
    expect(getComputedStyle(screen.getByTestId('guide-static-toggle')).animation).not.toContain('4.2s');
    expect(getComputedStyle(screen.getByTestId('guide-animated-toggle')).animation).toContain('4.2s');
    const texts = guide.textContent!.split(/(?=flowOnboarding\.)/);
    expect(texts.every((text) => text.startsWith('flowOnboarding.permissions.systemAudioGuide.'))).toBe(true);
    expect(texts).toHaveLength(7);
  });

  it("shows the application's logo on its own row only, and a drawn mark on the browser's", async () => {
    await renderStep(SystemAudioGuide);
    const [browserRow, ownRow] = screen.getAllByTestId('guide-app-row');
    expect(browserRow!.querySelector('img')).toBeNull();
    const logo = ownRow!.querySelector('img');
    expect(logo?.getAttribute('src')).toBe(appLogo);
    expect([getComputedStyle(logo!).width, getComputedStyle(logo!).height]).toEqual(['24px', '24px']);
  });
});
