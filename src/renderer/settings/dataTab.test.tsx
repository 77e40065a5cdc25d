// @vitest-environment jsdom
import { cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderInTheme } from '../../design-system/testing/renderInTheme.js';
import { PermissionsPanel } from './dataTab.js';

afterEach(cleanup);

describe('PermissionsPanel', () => {
  it('marks each permission state with its status icon, hidden from assistive technology, beside its label', async () => {
    const system = {
      getAppPermissionsSnapshot: async () => ({
        microphone: 'granted',
        accessibility: 'denied',
        systemAudio: 'not-determined',
        screenRecording: 'restricted',
        systemAudioUsesScreenRecording: false,
      }),
    };
    renderInTheme(<PermissionsPanel t={(key) => `«${key}»`} bridge={{ platform: 'darwin', system }} />, {
      instant: true,
    });
    await waitFor(() => expect(screen.getByTestId('permission-microphone')).toBeTruthy());
    const status = (kind: string) => {
      const row = screen.getByTestId(`permission-${kind}`);
      const icon = row.firstElementChild;
      return [icon?.getAttribute('data-testid'), icon?.getAttribute('aria-hidden'), row.textContent];
    };
    expect(['microphone', 'accessibility', 'system-audio', 'screen-recording'].map(status)).toEqual([
      ['CheckCircleOutlineIcon', 'true', '«settings.permissions.status.granted»'],
      ['HighlightOffIcon', 'true', expect.stringMatching(/^«settings\.permissions\.status\.denied»/)],
      ['QuestionMarkIcon', 'true', expect.stringMatching(/^«settings\.permissions\.status\.notDetermined»/)],
      ['HighlightOffIcon', 'true', expect.stringMatching(/^«settings\.permissions\.status\.denied»/)],
    ]);
  });

  it('shows each permission with the icon of its kind before its title', async () => {
    const system = { getAppPermissionsSnapshot: async () => ({}) };
    renderInTheme(<PermissionsPanel t={(key) => key} bridge={{ platform: 'darwin', system }} />, { instant: true });
    await waitFor(() => expect(screen.getByTestId('permission-microphone')).toBeTruthy());
    const icons = ['microphone', 'systemAudio', 'accessibility', 'screenRecording'].map((key) => {
      const title = screen.getByText(`settings.permissions.${key}.title`);
      return title.closest('[data-testid="permission-title"]')?.querySelector('svg')?.getAttribute('data-testid');
    });
    expect(icons).toEqual(['MicIcon', 'VolumeUpIcon', 'AccessibilityNewIcon', 'ScreenShareIcon']);
  });
});
