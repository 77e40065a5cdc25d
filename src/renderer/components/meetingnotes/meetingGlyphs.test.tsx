// @vitest-environment jsdom
// The meeting notes glyphs the icon set has a mark for are its icons: one drawing, named by the set, at the pixel
// size asked for, and an onward arrow turned to point where onward is in a right-to-left page.
import { cleanup } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderInTheme } from '../../../design-system/testing/renderInTheme.js';
import { DownArrowGlyph, ExpandGlyph, SendArrowGlyph, ShrinkGlyph, StopSquareGlyph } from './chat/chatGlyphs.js';
import { ArrowRightGlyph, ChevronGlyph } from './meetingGlyphs.js';
import { ArrowDownGlyph, ArrowUpGlyph, MoreGlyph, PlusGlyph } from './templates/templateGlyphs.js';

afterEach(cleanup);

function drawn(glyph: ReactElement, dir: 'ltr' | 'rtl' = 'ltr') {
  const { container } = renderInTheme(<span>{glyph}</span>, { dir });
  const svgs = [...container.querySelectorAll('svg')];
  expect(svgs).toHaveLength(1);
  const style = getComputedStyle(svgs[0]);
  return { icon: svgs[0].getAttribute('data-testid'), size: style.fontSize, transform: style.transform || 'none' };
}

describe('meeting notes glyphs', () => {
  it.each([
    ['send', <SendArrowGlyph key="g" />, 'ArrowUpwardIcon', '14px'],
    ['scroll down', <DownArrowGlyph key="g" size={16} />, 'ArrowDownwardIcon', '16px'],
    ['stop', <StopSquareGlyph key="g" />, 'StopIcon', '12px'],
    ['full screen', <ExpandGlyph key="g" />, 'FullscreenIcon', '14px'],
    ['leave full screen', <ShrinkGlyph key="g" />, 'FullscreenExitIcon', '14px'],
    ['chevron', <ChevronGlyph key="g" size={12} />, 'KeyboardArrowDownIcon', '12px'],
    ['chevron up', <ChevronGlyph key="g" up />, 'KeyboardArrowUpIcon', '14px'],
    ['add', <PlusGlyph key="g" />, 'AddIcon', '16px'],
    ['more', <MoreGlyph key="g" />, 'MoreHorizIcon', '14px'],
    ['move up', <ArrowUpGlyph key="g" />, 'ArrowUpwardIcon', '12px'],
    ['move down', <ArrowDownGlyph key="g" />, 'ArrowDownwardIcon', '12px'],
  ])('%s', (_name, glyph, icon, size) => {
    expect(drawn(glyph)).toEqual({ icon, size, transform: 'none' });
  });

  it.each([
    ['ltr', 'none'],
    ['rtl', 'scaleX(-1)'],
  ] as const)('the onward arrow in %s', (dir, transform) => {
    expect(drawn(<ArrowRightGlyph size={12} />, dir)).toEqual({ icon: 'ArrowForwardIcon', size: '12px', transform });
  });
});
