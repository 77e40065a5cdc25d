// @vitest-environment jsdom
import { act, cleanup } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderInTheme } from '../../design-system/testing/renderInTheme.js';
import type { AppBridge } from '../../page-bridge/bridgeTypes.js';
import { MeetingDetectPage } from './MeetingDetectPage.js';

afterEach(cleanup);

type Handler = (value: unknown) => void;

/** A bridge that keeps the page's subscriptions, so the test can play the main process's messages. */
function fakeBridge() {
  const on: Record<string, Handler> = {};
  const keep = (name: string) => (handler: Handler) => void (on[name] = handler);
  const bridge = {
    onMeetingDetectShow: keep('show'),
    onMeetingDetectHide: keep('hide'),
    onMeetingDetectCountdown: keep('countdown'),
    onMeetingDetectHoverChanged: keep('hover'),
    meetingDetectBringToFront: () => undefined,
    meetingDetectStartRecording: () => undefined,
    meetingDetectDismiss: () => undefined,
  } as unknown as AppBridge;
  return { bridge, send: (name: string, value?: unknown) => act(() => on[name](value)) };
}

/** Lets the page's next animation frame run. */
const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

describe('the meeting start card', () => {
  it('a show while it is up renames it and empties its bar in place, without sliding out and in again', async () => {
    const { bridge, send } = fakeBridge();
    const view = renderInTheme(<MeetingDetectPage bridge={bridge} t={(key) => key} />);
    const card = () => view.container.querySelector('#container') as HTMLElement;
    const fill = () => view.container.querySelector('#progressFill') as HTMLElement;

    send('show', { appName: 'First' });
    await nextFrame();
    expect(card().dataset.visible).toBe('true');
    send('countdown', { progress: 0.5 });
    send('hover', { hovered: true });

    send('show', { appName: 'Second <b>' });
    expect(card().dataset).toMatchObject({ visible: 'true', hiding: 'false', hovered: 'false' });
    expect(fill().style.transform).toBe('scaleX(0)');
    expect(view.container.querySelector('#appName')?.textContent).toBe('Second <b>');
    await nextFrame();
    expect(card().dataset.visible).toBe('true');

    // After a hide the next show slides the card in again, on the next frame.
    send('hide');
    expect(card().dataset).toMatchObject({ visible: 'false', hiding: 'true' });
    send('show', { appName: 'Third' });
    expect(card().dataset).toMatchObject({ visible: 'false', hiding: 'false' });
    await nextFrame();
    expect(card().dataset.visible).toBe('true');

    // A hide before the frame of its show: the card does not come back in while the window is being hidden.
    send('hide');
    send('show', { appName: 'Fourth' });
    send('hide');
    await nextFrame();
    expect(card().dataset).toMatchObject({ visible: 'false', hiding: 'true' });
  });
});
