// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import appLogo from '../../components/assets/vozmira-logo.svg';
import { QR_CODE_SIZE, QR_ICON_SIZE } from './loginPageModel.js';
import { QRCodeImage } from './QRCodeImage.js';

afterEach(cleanup);

/** The top-left corners of the dark modules of a path drawn by the component. */
function darkModules(path: string): Array<[number, number]> {
  return [...path.matchAll(/M(\d+) (\d+)/g)].map((m) => [Number(m[1]), Number(m[2])]);
}

describe('the centre of the QR code', () => {
  // Payloads of different lengths give codes of different sizes, so the cleared square falls differently on
  // the module grid each time.
  it.each([
    ['a short payload', 'brimfold_qr_login://vozmira_app?device_code=a'],
    [
      'a payload of the real shape',
      'brimfold_qr_login://vozmira_app?device_code=3f9c2a7e-5b1d-4c8e-9a6f-0d2b7e4c1a93&expire_at=1700000600',
    ],
    ['a long payload', `brimfold_qr_login://vozmira_app?device_code=${'x'.repeat(160)}&expire_at=1700000600`],
  ])('with %s shows the application logo over cleared modules only, at 44 px', (_name, content) => {
    render(<QRCodeImage content={content} label="QR code" />);
    const svg = screen.getByTestId('qr-code');
    const count = Number(svg.getAttribute('viewBox')?.split(' ')[2]);
    const icon = screen.getByTestId('qr-icon');

    expect(icon.tagName.toLowerCase()).toBe('image');
    expect(icon.getAttribute('href')).toBe(appLogo);
    // No stand-in letter is drawn anywhere in the code.
    expect(svg.querySelector('text')).toBeNull();
    expect(svg.textContent).toBe('');

    const [x, y, width, height] = ['x', 'y', 'width', 'height'].map((name) => Number(icon.getAttribute(name)));
    const px = (units: number) => (units * QR_CODE_SIZE) / count;
    expect([px(width), px(height)].map((v) => Math.round(v * 1000) / 1000)).toEqual([QR_ICON_SIZE, QR_ICON_SIZE]);
    expect([x + width / 2, y + height / 2].map((v) => Math.round(v * 1000) / 1000)).toEqual([count / 2, count / 2]);

    // The logo must not hide a dark module the code still relies on: that damage would come on top of the
    // cleared square and could exceed what the error correction recovers.
    const path = svg.querySelector('path')?.getAttribute('d') ?? '';
    const hidden = darkModules(path).filter(
      ([mx, my]) => mx + 1 > x && mx < x + width && my + 1 > y && my < y + height,
    );
    expect(hidden).toEqual([]);
    expect(darkModules(path).length).toBeGreaterThan(100);
  });
});
