import { describe, expect, it } from 'vitest';
import {
  focusFromCursorState,
  pickCaptureSource,
  screenCaptureFailureMessageKey,
  screenshotThumbnailSize,
} from './screenQueryCapture.js';

describe('focusFromCursorState', () => {
  it.each([
    [{ isEditable: true, hasCursor: true }, true],
    [{ isEditable: true, hasCursor: false }, false],
    [{ isEditable: false, hasCursor: true }, false],
    // A damaged answer never counts as a field to type into.
    [{ isEditable: 'true', hasCursor: 1 }, false],
    [{}, false],
  ])('%j → editable %s', (state, editable) => expect(focusFromCursorState(state).isEditable).toBe(editable));

  it('keeps only non-empty application names', () => {
    expect(focusFromCursorState({ appName: '', appBundleId: 7 })).toEqual({ isEditable: false });
    expect(focusFromCursorState({ appName: 'Chat', appBundleId: 'com.example.chat' })).toMatchObject({
      appName: 'Chat',
      appBundleId: 'com.example.chat',
    });
  });
});

describe('screenshotThumbnailSize', () => {
  it.each([
    [{ width: 1440, height: 900 }, 2, { width: 1920, height: 1200 }],
    [{ width: 1280, height: 720 }, 1, { width: 1280, height: 720 }],
    // Each side is capped on its own: a tall display keeps its width.
    [{ width: 1080, height: 1920 }, 1, { width: 1080, height: 1200 }],
    [{ width: 1366, height: 768 }, undefined, { width: 1366, height: 768 }],
    [{ width: 1000, height: 500 }, 1.25, { width: 1250, height: 625 }],
  ])('%j at scale %s → %j', (bounds, scaleFactor, size) =>
    expect(screenshotThumbnailSize({ bounds, ...(scaleFactor ? { scaleFactor } : {}) })).toEqual(size),
  );
});

describe('pickCaptureSource', () => {
  const sources = [{ displayId: '1' }, { displayId: '2' }];
  it.each([
    [2, '2'],
    ['1', '1'],
    // The display under the cursor has no source: the first one is taken.
    [9, '1'],
  ])('display %s → source of display %s', (id, expected) =>
    expect(pickCaptureSource(sources, id)?.displayId).toBe(expected),
  );
  it('gives nothing without sources', () => expect(pickCaptureSource([], 1)).toBeUndefined());
});

describe('screenCaptureFailureMessageKey', () => {
  it.each([
    ['denied', 'buddy.screenRecordingPermission'],
    ['restricted', 'buddy.screenRecordingPermission'],
    ['granted', 'buddy.screenCaptureFailed'],
    ['not-determined', 'buddy.screenCaptureFailed'],
    ['unknown', 'buddy.screenCaptureFailed'],
  ])('%s → %s', (state, key) => expect(screenCaptureFailureMessageKey(state)).toBe(key));
});
