/**
 * The sidebar's permanent phone-app entry and its dialog: a QR code of the download page and one badge per
 * app store. It takes no announcement slot and stores nothing.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import QRCode from 'qrcode';
import type { ReactNode } from 'react';
import { useEffect, useState } from 'react';
import type { AppBridge } from '../../page-bridge/bridgeTypes.js';
import { DSDialog } from '../../design-system/index.js';

export const MOBILE_DOWNLOAD_URL = 'https://www.brimfold.com/vozmira/download?utm_source=desktop';
export const APP_STORE_URL = 'https://apps.apple.com/app/vozmira/id6478023114';
export const GOOGLE_PLAY_URL = 'https://play.google.com/store/apps/details?id=com.brimfold.vozmira';

export type MobileAppBridge = {
  config?: Partial<Pick<AppBridge['config'], 'getMobileAppConfig'>>;
  system?: Partial<Pick<AppBridge['system'], 'openExternalURL'>>;
};

/** A QR code of `text` as an SVG data address, for an image element (the text never becomes markup). */
export async function qrCodeImage(text: string): Promise<string> {
  const svg = await QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 0 });
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/** The product's app icon: a dark square with soft corners and five white bars. */
export function AppIcon({ size = 28 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 28 28" aria-hidden="true">
      <rect width="28" height="28" rx="7" fill="#111" />
      {[7, 10.5, 14, 17.5, 21].map((x, i) => (
        <rect key={x} x={x - 1} y={[11, 8, 6, 8, 11][i]} width="2" height={[6, 12, 16, 12, 6][i]} rx="1" fill="#fff" />
      ))}
    </svg>
  );
}

/** The App Store's mark: a white letter A on a blue rounded square. */
function AppStoreLogo() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" style={{ flexShrink: 0 }}>
      <rect width="24" height="24" rx="5.5" fill="#1D8CF2" />
      <path d="M12 5.5 7.2 17.5M12 5.5l4.8 12M8.6 14h6.8" stroke="#fff" strokeWidth="1.8" strokeLinecap="round" />
    </svg>
  );
}

/** Google Play's mark: a play triangle in four colours. */
function GooglePlayLogo() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" style={{ flexShrink: 0 }}>
      <path d="M4 2.5v19l8.5-9.5z" fill="#00A0FF" />
      <path d="m4 2.5 8.5 9.5 3.4-2.7z" fill="#00D26A" />
      <path d="m4 21.5 11.9-6.8-3.4-2.7z" fill="#FF3A44" />
      <path d="m15.9 9.3 4.6 2.7-4.6 2.7-3.4-2.7z" fill="#FFC107" />
    </svg>
  );
}

function StoreBadge({
  logo,
  top,
  bottom,
  onClick,
}: {
  logo: ReactNode;
  top: string;
  bottom: string;
  onClick: () => void;
}) {
  return (
    <ButtonBase
      onClick={onClick}
      aria-label={bottom}
      // The badge is fixed English artwork: a right-to-left page does not mirror it.
      dir="ltr"
      sx={{
        height: 40,
        px: '12px',
        gap: '8px',
        borderRadius: '8px',
        backgroundColor: '#000',
        color: '#fff',
      }}
    >
      {logo}
      <Box component="span" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <Box component="span" sx={{ fontSize: 9, lineHeight: 1.1 }}>
          {top}
        </Box>
        <Box component="span" sx={{ fontSize: 15, fontWeight: 600, lineHeight: 1.1 }}>
          {bottom}
        </Box>
      </Box>
    </ButtonBase>
  );
}

export interface MobileAppQRDialogProps {
  open: boolean;
  onClose: () => void;
  qrUrl: string;
  iosAvailable: boolean;
  onOpenStore: (url: string) => void;
  t: (key: string) => string;
}

export function MobileAppQRDialog({ open, onClose, qrUrl, iosAvailable, onOpenStore, t }: MobileAppQRDialogProps) {
  const [image, setImage] = useState<string>();
  useEffect(() => {
    let live = true;
    void qrCodeImage(qrUrl).then(
      (src) => live && setImage(src),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [qrUrl]);

  return (
    <DSDialog
      open={open}
      onClose={onClose}
      title={t(iosAvailable ? 'mobileApp.dialogTitle' : 'mobileApp.dialogTitleAndroid')}
      closeLabel={t('buttons.close')}
      showCloseButton
      paperSx={{ width: 420 }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '16px' }}>
        <Box
          // Light in the dark theme too: the code has no margin of its own, so this tile is its quiet zone, and a
          // phone camera finds no code framed in dark grey.
          data-theme="light"
          sx={{
            position: 'relative',
            p: '16px',
            borderRadius: 'var(--radius-card)',
            backgroundColor: 'var(--panel-2)',
            border: '1px solid var(--hairline)',
          }}
        >
          {image && <img data-testid="mobile-qr" src={image} width={200} height={200} alt="" />}
          <Box
            sx={{
              position: 'absolute',
              top: '50%',
              left: '50%',
              transform: 'translate(-50%, -50%)',
              p: '3px',
              backgroundColor: '#fff',
              borderRadius: '8px',
              display: 'flex',
            }}
          >
            <AppIcon />
          </Box>
        </Box>
        <Box component="p" sx={{ m: 0, textAlign: 'center', fontSize: 13, color: 'var(--muted)' }}>
          {t(iosAvailable ? 'mobileApp.scanHint' : 'mobileApp.scanHintAndroid')}
        </Box>
        <Box sx={{ display: 'flex', gap: '12px', justifyContent: 'center' }}>
          {iosAvailable && (
            <StoreBadge
              logo={<AppStoreLogo />}
              top="Download on the"
              bottom="App Store"
              onClick={() => onOpenStore(APP_STORE_URL)}
            />
          )}
          <StoreBadge
            logo={<GooglePlayLogo />}
            top="GET IT ON"
            bottom="Google Play"
            onClick={() => onOpenStore(GOOGLE_PLAY_URL)}
          />
        </Box>
      </Box>
    </DSDialog>
  );
}

export interface MobileAppPromoCardProps {
  bridge: MobileAppBridge | undefined;
  t: (key: string) => string;
}

export function MobileAppPromoCard({ bridge, t }: MobileAppPromoCardProps) {
  const [dialogOpen, setDialogOpen] = useState(false);
  const [iosAvailable, setIosAvailable] = useState(true);

  useEffect(() => {
    let live = true;
    void bridge?.config?.getMobileAppConfig?.().then(
      (value) => {
        if (live && (value as { ios_available?: unknown } | null)?.ios_available === true) setIosAvailable(true);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [bridge]);

  return (
    <>
      <ButtonBase
        data-testid="mobile-app-card"
        onClick={() => setDialogOpen(true)}
        sx={{
          width: '100%',
          gap: '10px',
          p: '8px',
          justifyContent: 'flex-start',
          borderRadius: 'var(--radius-card)',
          border: '1px solid var(--hairline)',
          '&:hover': { borderColor: 'var(--hairline-strong)' },
        }}
      >
        <Box
          component="span"
          sx={{
            width: 28,
            height: 28,
            flexShrink: 0,
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            border: '1px solid var(--hairline)',
            borderRadius: 'var(--radius-chip)',
            color: 'var(--ink)',
          }}
        >
          <svg
            width="14"
            height="14"
            viewBox="0 0 24 24"
            fill="none"
            stroke="currentColor"
            strokeWidth={1.5}
            aria-hidden="true"
          >
            <rect x="6" y="2.5" width="12" height="19" rx="2.5" />
            <path d="M10.5 18.5h3" strokeLinecap="round" />
          </svg>
        </Box>
        <Box
          component="span"
          sx={{
            flex: 1,
            minWidth: 0,
            textAlign: 'start',
            fontSize: 13,
            color: 'var(--ink)',
            // Wraps in the narrow sidebar: several languages need two lines for the card's title.
            lineHeight: 1.3,
            overflowWrap: 'anywhere',
          }}
        >
          {t('mobileApp.cardTitle')}
        </Box>
        <svg
          width="14"
          height="14"
          viewBox="0 0 24 24"
          fill="none"
          stroke="currentColor"
          strokeWidth={1.5}
          aria-hidden="true"
          style={{ flexShrink: 0 }}
        >
          <path d="m9 6 6 6-6 6" strokeLinecap="round" strokeLinejoin="round" />
        </svg>
      </ButtonBase>
      <MobileAppQRDialog
        open={dialogOpen}
        onClose={() => setDialogOpen(false)}
        qrUrl={MOBILE_DOWNLOAD_URL}
        iosAvailable={iosAvailable}
        onOpenStore={(url) => void bridge?.system?.openExternalURL?.(url)?.catch(() => undefined)}
        t={t}
      />
    </>
  );
}
