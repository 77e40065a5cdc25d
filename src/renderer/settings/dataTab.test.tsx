// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInTheme } from '../../design-system/testing/renderInTheme.js';
import { PermissionRow, PermissionsPanel } from './dataTab.js';
import { PERMISSION_ROWS } from './settingsModel.js';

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

  it('holds its caption and a small refresh button over the four rows, each two divided by a thin line', async () => {
    let answer: (snapshot: object) => void = () => {};
    const system = {
      getAppPermissionsSnapshot: () => new Promise<object>((resolve) => (answer = resolve)),
    };
    renderInTheme(<PermissionsPanel t={(key) => key} bridge={{ platform: 'darwin', system }} />, { instant: true });
    const refresh = screen.getByTestId('permissions-refresh');
    expect(refresh.getAttribute('title')).toBe('settings.permissions.refresh');
    expect(refresh.className).toContain('MuiIconButton-sizeSmall');
    // Loading: disabled, a spinner in place of the glyph.
    expect([(refresh as HTMLButtonElement).disabled, refresh.querySelector('[role="progressbar"]') !== null]).toEqual([
      true,
      true,
    ]);
    answer({ microphone: 'granted', accessibility: 'granted', systemAudio: 'granted', screenRecording: 'granted' });
    await waitFor(() => expect((refresh as HTMLButtonElement).disabled).toBe(false));
    expect(refresh.querySelector('[role="progressbar"]')).toBeNull();

    const rows = Array.from(screen.getByTestId('permission-rows').children);
    expect(rows).toHaveLength(4);
    expect(rows.map((row) => getComputedStyle(row).borderTopStyle || 'none')).toEqual([
      'none',
      'solid',
      'solid',
      'solid',
    ]);
    // The card's padding holds the rows: their titles start where the caption does, not a second padding in.
    expect(rows.map((row) => [getComputedStyle(row).paddingLeft, getComputedStyle(row).paddingRight])).toEqual(
      rows.map(() => ['0px', '0px']),
    );
  });
});

describe('PermissionRow', () => {
  const row = (kind: string) => PERMISSION_ROWS.find((r) => r.kind === kind)!;
  it.each<[string, string | undefined, boolean, string | null, string | null]>([
    // kind, state, busy, status label, button label
    [
      'screen-recording',
      'restricted',
      false,
      'settings.permissions.status.denied',
      'settings.permissions.action.openSettings',
    ],
    [
      'accessibility',
      'denied',
      false,
      'settings.permissions.status.denied',
      'settings.permissions.action.openSettings',
    ],
    [
      'microphone',
      'not-determined',
      false,
      'settings.permissions.status.notDetermined',
      'settings.permissions.action.grant',
    ],
    ['system-audio', 'unknown', false, 'settings.permissions.status.unknown', 'settings.permissions.action.grant'],
    ['microphone', 'granted', false, 'settings.permissions.status.granted', null],
    ['microphone', 'denied', true, 'settings.permissions.status.denied', ''],
    ['microphone', undefined, false, null, null],
  ])('%s in state %s (busy %s) shows %s and the button %s', (kind, state, busy, label, button) => {
    const actions: unknown[] = [];
    renderInTheme(
      <PermissionRow
        t={(key) => key}
        row={row(kind)}
        state={state}
        busy={busy}
        loading={state === undefined}
        onAction={(...args) => actions.push(args)}
      />,
      { instant: true },
    );
    const status = screen.queryByTestId(`permission-${kind}`);
    expect(status?.querySelector('span')?.textContent ?? null).toBe(label);
    const found = status?.querySelector('button') ?? null;
    expect(found?.textContent ?? null).toBe(button);
    if (state === undefined) expect(screen.getByRole('progressbar')).toBeTruthy();
    if (found) {
      expect((found as HTMLButtonElement).disabled).toBe(busy);
      fireEvent.click(found);
      expect(actions).toEqual(busy ? [] : [[kind, state]]);
    }
  });
});

describe('PermissionsPanel actions', () => {
  function panel(snapshot: Record<string, unknown>, answers: { audio?: string; prompt?: boolean; fail?: boolean }) {
    const calls: unknown[][] = [];
    let snapshots = 0;
    const system = {
      getAppPermissionsSnapshot: async () => {
        snapshots += 1;
        return snapshot;
      },
      requestSystemAudioPermission: async () => {
        calls.push(['prompt', 'system-audio']);
        return answers.audio ?? 'denied';
      },
      requestAppPermission: async (kind: string) => {
        calls.push(['prompt', kind]);
        return answers.prompt === true;
      },
      openAppPermissionSettings: async (kind: string) => {
        calls.push(['open', kind]);
        if (answers.fail) throw new Error('pane refused');
      },
    };
    const permissionDragHelper = { show: (kind: string) => calls.push(['drag', kind]) };
    renderInTheme(<PermissionsPanel t={(key) => key} bridge={{ platform: 'darwin', system, permissionDragHelper }} />, {
      instant: true,
    });
    return { calls, snapshots: () => snapshots };
  }
  const states = {
    microphone: 'not-determined',
    accessibility: 'denied',
    systemAudio: 'denied',
    screenRecording: 'denied',
  };

  it.each<[string, string, Record<string, unknown>, { audio?: string; prompt?: boolean; fail?: boolean }, unknown[][]]>(
    [
      [
        'system audio covered by screen recording, prompt refused',
        'system-audio',
        { systemAudioUsesScreenRecording: true },
        {},
        [
          ['prompt', 'system-audio'],
          ['open', 'screen-recording'],
          ['drag', 'screen-recording'],
        ],
      ],
      [
        'system audio, prompt refused',
        'system-audio',
        {},
        {},
        [
          ['prompt', 'system-audio'],
          ['open', 'system-audio'],
          ['drag', 'system-audio'],
        ],
      ],
      ['system audio, prompt granted', 'system-audio', {}, { audio: 'granted' }, [['prompt', 'system-audio']]],
      [
        'a refused microphone prompt',
        'microphone',
        {},
        {},
        [
          ['prompt', 'microphone'],
          ['open', 'microphone'],
          ['drag', 'microphone'],
        ],
      ],
      ['a granted microphone prompt', 'microphone', {}, { prompt: true }, [['prompt', 'microphone']]],
      [
        'accessibility, never prompted',
        'accessibility',
        {},
        {},
        [
          ['open', 'accessibility'],
          ['drag', 'accessibility'],
        ],
      ],
      [
        'screen recording',
        'screen-recording',
        {},
        {},
        [
          ['open', 'screen-recording'],
          ['drag', 'screen-recording'],
        ],
      ],
      ['a pane that fails to open', 'screen-recording', {}, { fail: true }, [['open', 'screen-recording']]],
    ],
  )('%s: asks and opens in order, then shows the new state', async (_name, kind, extra, answers, expected) => {
    const errors: unknown[][] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation((...args) => void errors.push(args));
    const f = panel({ ...states, ...extra }, answers);
    const button = await waitFor(() => screen.getByTestId(`permission-${kind}`).querySelector('button')!);
    fireEvent.click(button);
    await waitFor(() => expect(f.snapshots()).toBe(2));
    await waitFor(() => expect(screen.getByTestId(`permission-${kind}`)).toBeTruthy());
    spy.mockRestore();
    expect(f.calls).toEqual(expected);
    expect(errors.map((e) => e[0])).toEqual(answers.fail ? ['[PermissionsPanel] Grant action failed:'] : []);
  });

  it('keeps a row busy until its own action ends, when an earlier action on another row ends first', async () => {
    const answers: Record<string, (value: unknown) => void> = {};
    const requests: string[] = [];
    let snapshots = 0;
    const system = {
      getAppPermissionsSnapshot: async () => {
        snapshots += 1;
        return {
          microphone: 'not-determined',
          accessibility: 'denied',
          systemAudio: 'denied',
          screenRecording: 'denied',
        };
      },
      requestAppPermission: (kind: string) => {
        requests.push(kind);
        return new Promise((resolve) => (answers[kind] = resolve));
      },
      requestSystemAudioPermission: () => {
        requests.push('system-audio');
        return new Promise((resolve) => (answers['system-audio'] = resolve));
      },
      openAppPermissionSettings: async () => true,
    };
    renderInTheme(<PermissionsPanel t={(key) => key} bridge={{ platform: 'darwin', system }} />, { instant: true });
    const button = (kind: string) => screen.getByTestId(`permission-${kind}`).querySelector('button')!;
    fireEvent.click(await waitFor(() => button('microphone')));
    fireEvent.click(button('system-audio'));
    expect(requests).toEqual(['microphone', 'system-audio']);
    // The earlier microphone prompt ends first; its refresh shows the rows again while the system-audio prompt,
    // started later, is still open.
    answers.microphone!(true);
    await waitFor(() => expect(snapshots).toBe(2));
    await waitFor(() => expect(screen.getByTestId('permission-system-audio')).toBeTruthy());
    expect(button('system-audio').disabled).toBe(true);
    fireEvent.click(button('system-audio'));
    expect(requests).toEqual(['microphone', 'system-audio']);
    answers['system-audio']!('granted');
    await waitFor(() => expect(snapshots).toBe(3));
    await waitFor(() => expect(button('system-audio').disabled).toBe(false));
  });

  it('reads all four states again when the window regains the focus, and shows unknown when the read fails', async () => {
    let fail = false;
    let reads = 0;
    const system = {
      getAppPermissionsSnapshot: async () => {
        reads += 1;
        if (fail) throw new Error('gone');
        return { microphone: 'granted', accessibility: 'granted', systemAudio: 'granted', screenRecording: 'granted' };
      },
    };
    renderInTheme(<PermissionsPanel t={(key) => key} bridge={{ platform: 'darwin', system }} />, { instant: true });
    await waitFor(() => expect(screen.getByTestId('permission-microphone').getAttribute('data-state')).toBe('granted'));
    fail = true;
    window.dispatchEvent(new Event('focus'));
    await waitFor(() => expect(reads).toBe(2));
    const kinds = ['microphone', 'accessibility', 'system-audio', 'screen-recording'];
    await waitFor(() =>
      expect(kinds.map((k) => screen.getByTestId(`permission-${k}`).getAttribute('data-state'))).toEqual(
        kinds.map(() => 'unknown'),
      ),
    );
    expect(kinds.map((k) => screen.getByTestId(`permission-${k}`).querySelector('button')?.textContent)).toEqual([
      'settings.permissions.action.openSettings',
      'settings.permissions.action.openSettings',
      'settings.permissions.action.grant',
      'settings.permissions.action.openSettings',
    ]);
  });

  it.each(['linux', 'win32'])('draws nothing on %s', (platform) => {
    const { container } = renderInTheme(
      <PermissionsPanel
        t={(key) => key}
        bridge={{ platform, system: { getAppPermissionsSnapshot: async () => ({}) } }}
      />,
      { instant: true },
    );
    expect(container.textContent).toBe('');
  });
});
