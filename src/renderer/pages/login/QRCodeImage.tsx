/**
 * A QR code drawn as SVG: the modules come from the `qrcode` encoder (error correction M), drawn with a quiet
 * zone of one module and the modules under the centred application icon cleared, so the icon never covers
 * half a module. The application's logo sits in that cleared square.
 */
import QRCode from 'qrcode';
import { useMemo } from 'react';
import appLogo from '../../components/assets/vozmira-logo.svg';
import { QR_CODE_SIZE, QR_ICON_SIZE, QR_QUIET_ZONE } from './loginPageModel.js';

export interface QRModules {
  /** Modules per side, quiet zone included. */
  count: number;
  /** One SVG path of the dark modules in module units. */
  path: string;
}

/** The dark modules of `text`, with the centre square of `iconFraction` of the side cleared. */
export function qrModules(text: string, iconFraction = QR_ICON_SIZE / QR_CODE_SIZE): QRModules {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = modules.size;
  const count = size + 2 * QR_QUIET_ZONE;
  const iconSide = count * iconFraction;
  const low = (count - iconSide) / 2;
  const high = low + iconSide;
  let path = '';
  for (let row = 0; row < size; row += 1) {
    for (let col = 0; col < size; col += 1) {
      if (!modules.get(row, col)) continue;
      const x = col + QR_QUIET_ZONE;
      const y = row + QR_QUIET_ZONE;
      // A module that the icon would touch at all is cleared.
      if (x + 1 > low && x < high && y + 1 > low && y < high) continue;
      path += `M${x} ${y}h1v1h-1z`;
    }
  }
  return { count, path };
}

/** Whether `text` fits in a code of this level at all; a text that does not would make the encoder raise. */
export function canDrawQR(text: string): boolean {
  try {
    QRCode.create(text, { errorCorrectionLevel: 'M' });
    return true;
  } catch {
    return false;
  }
}

export function QRCodeImage({ content, label }: { content: string; label: string }) {
  const { count, path } = useMemo(() => qrModules(content), [content]);
  const iconUnits = (count * QR_ICON_SIZE) / QR_CODE_SIZE;
  const iconAt = (count - iconUnits) / 2;
  return (
    <svg
      data-testid="qr-code"
      data-content={content}
      role="img"
      aria-label={label}
      width={QR_CODE_SIZE}
      height={QR_CODE_SIZE}
      viewBox={`0 0 ${count} ${count}`}
      shapeRendering="crispEdges"
    >
      <rect width={count} height={count} fill="#FFFFFF" />
      <path d={path} fill="#000000" />
      {/* Drawn exactly over the cleared square: every module it could cover is already gone, so the logo costs
          the code nothing beyond the cleared modules the error correction absorbs. */}
      <image
        data-testid="qr-icon"
        href={appLogo}
        x={iconAt}
        y={iconAt}
        width={iconUnits}
        height={iconUnits}
        preserveAspectRatio="xMidYMid meet"
      />
    </svg>
  );
}
