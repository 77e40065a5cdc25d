// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { dropGlobalBridge, renderStep } from '../testing/renderStep.js';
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
});
