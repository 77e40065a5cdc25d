/**
 * The banner the web service serves, framed on the dashboard. The frame may run its scripts and keep its own
 * origin's storage, nothing more; only messages from the banner's origin reach the main process, which answers
 * what to do: post the session information into the frame or change its height. A refresh from the main process
 * asks for the address again, and the frame reloads only when it changed.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import type { SxProps, Theme } from '@mui/material/styles';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { AppBridge } from '../../page-bridge/bridgeTypes.js';
import { BannerActionType } from '../../types/banner.js';
import { documentTheme } from '../shared/theme.js';

const TAG = '[RemoteBanner]';
/** A server that has not answered by then counts as one that cannot be reached. */
const REACH_TIMEOUT_MS = 15_000;

export type RemoteBannerBridge = Partial<Pick<AppBridge, 'system' | 'banner' | 'on'>>;

export interface RemoteBannerProps {
  bridge: RemoteBannerBridge | undefined;
  t: (key: string) => string;
  /** Pixels or a length text; 136 by default. */
  height?: number | string;
  /** Applied to the outer box and to the card alike. */
  sx?: SxProps<Theme>;
  /** Whether the banner's server answers at all; by default one HEAD request to the address. */
  reachable?: (address: string) => Promise<boolean>;
}

interface Answer {
  action?: unknown;
  data?: { userId?: unknown; locale?: unknown; height?: unknown } | null;
}

/**
 * The browser fires no error event for a frame whose server cannot be reached: it loads its own error page into the
 * frame, which would then show as the banner, loaded. An opaque request tells a server that answers from none.
 */
async function answersAtAll(address: string): Promise<boolean> {
  try {
    await fetch(address, {
      method: 'HEAD',
      mode: 'no-cors',
      credentials: 'omit',
      cache: 'no-store',
      signal: AbortSignal.timeout(REACH_TIMEOUT_MS),
    });
    return true;
  } catch {
    return false;
  }
}

/**
 * The banner's address, or '' when there is none. A new address whose server cannot be reached fails as the
 * request does; the address the frame already shows is not loaded again, so it is not checked again either.
 */
async function askAddress(
  bridge: RemoteBannerBridge | undefined,
  reachable: (address: string) => Promise<boolean>,
  shown = '',
): Promise<string> {
  const getBannerURL = bridge?.system?.getBannerURL;
  if (!getBannerURL) throw new Error('the banner address is not available to this page');
  const answer = await getBannerURL();
  const address = typeof answer === 'string' ? answer : '';
  if (address && address !== shown && !(await reachable(address))) {
    throw new Error('the banner server cannot be reached');
  }
  return address;
}

function originOf(address: string): string | undefined {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/**
 * The frame's permission list, every feature the browser knows set to 'none', so that nothing is delegated to the
 * banner. A bare "none" is no list at all: the browser warns of an unknown feature and the frame keeps every
 * feature that is on by default for other origins (picture-in-picture, gamepads, storage access, …).
 */
function nothingDelegated(): string | undefined {
  const policy = (document as Document & { featurePolicy?: { features(): string[] } }).featurePolicy;
  const features = policy?.features();
  return features && features.length > 0 ? features.map((feature) => `${feature} 'none'`).join('; ') : undefined;
}

const mergeSx = (base: SxProps<Theme>, extra: SxProps<Theme> | undefined): SxProps<Theme> =>
  (extra === undefined ? [base] : [base, ...(Array.isArray(extra) ? extra : [extra])]) as SxProps<Theme>;

export function RemoteBanner({ bridge, t, height = 136, sx, reachable = answersAtAll }: RemoteBannerProps) {
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>();
  const [remoteUrl, setRemoteUrl] = useState('');
  const frame = useRef<HTMLIFrameElement | null>(null);
  const [allow] = useState(nothingDelegated);
  const bridgeRef = useRef(bridge);
  bridgeRef.current = bridge;
  const reachableRef = useRef(reachable);
  reachableRef.current = reachable;
  const shownRef = useRef(remoteUrl);
  shownRef.current = remoteUrl;
  // No address at mount leaves the banner empty until it mounts anew, as a failed request does.
  const noAddressRef = useRef(false);

  useEffect(() => {
    console.info(`${TAG} Mounted`);
    return () => console.info(`${TAG} Unmounted`);
  }, []);

  // The address, once per mount (the main process writes the session cookie before it answers).
  useEffect(() => {
    let live = true;
    console.info(`${TAG} Loading banner URL from main process`);
    setLoading(true);
    setError(undefined);
    askAddress(bridgeRef.current, reachableRef.current).then(
      (address) => {
        if (!live) return;
        if (!address) {
          console.warn(`${TAG} No banner URL available`);
          noAddressRef.current = true;
          setLoading(false);
          return;
        }
        console.info(`${TAG} Loading banner:`, address);
        setRemoteUrl(address);
      },
      (failure: unknown) => {
        if (!live) return;
        console.error(`${TAG} Failed to load banner:`, String(failure));
        setError(String(failure));
        setLoading(false);
      },
    );
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    const on = bridgeRef.current?.on;
    if (!on) return;
    let live = true;
    const off = on('banner:refresh', () => {
      console.info(`${TAG} Received refresh signal from main process`);
      askAddress(bridgeRef.current, reachableRef.current, shownRef.current).then(
        (address) => {
          if (!live || !address || noAddressRef.current) return;
          console.info(`${TAG} Got fresh URL:`, address);
          // The same address leaves the frame as it is; a new `_t` reloads it.
          setRemoteUrl(address);
        },
        (failure: unknown) => console.error(`${TAG} Failed to refresh banner:`, String(failure)),
      );
    });
    return () => {
      live = false;
      off();
    };
  }, []);

  // Listening from the commit on: the frame's first message cannot arrive before the listener.
  useLayoutEffect(() => {
    if (!remoteUrl) return;
    const onMessage = (event: MessageEvent) => {
      const origin = originOf(remoteUrl);
      if (!origin) {
        console.error(`${TAG} Invalid URL:`, remoteUrl);
        return;
      }
      if (event.origin !== origin) {
        console.warn(`${TAG} Untrusted origin:`, event.origin);
        return;
      }
      console.info(`${TAG} Received message:`, event.data);
      void carryOut(event.data, event.origin);
    };
    const carryOut = async (message: unknown, origin: string): Promise<void> => {
      let answer: Answer | null | undefined;
      try {
        const handleMessage = bridgeRef.current?.banner?.handleMessage;
        if (!handleMessage) throw new Error('banner messages are not available to this page');
        answer = (await handleMessage(message)) as Answer | null | undefined;
      } catch (failure) {
        console.error(`${TAG} Failed to handle message via IPC:`, String(failure));
        return;
      }
      if (!answer || typeof answer !== 'object') {
        console.info(`${TAG} No action returned from main process`);
        return;
      }
      console.info(`${TAG} Executing action from main process:`, answer.action);
      const target = frame.current?.contentWindow;
      switch (answer.action) {
        case BannerActionType.SEND_SESSION_INFO:
          if (!target || !answer.data) return;
          // Only what the banner may know: its requests are authenticated by the httpOnly cookie.
          target.postMessage(
            {
              type: 'session-info',
              data: { userId: answer.data.userId, locale: answer.data.locale, theme: documentTheme() },
            },
            origin,
          );
          return;
        case BannerActionType.RESIZE_IFRAME: {
          const requested = answer.data?.height;
          if (typeof requested !== 'number' || !(requested > 0) || !frame.current) return;
          // Stays until the frame is rendered with another height or the banner mounts anew.
          frame.current.style.height = `${requested}px`;
          return;
        }
        default:
          console.warn(`${TAG} Unknown action type:`, answer.action);
      }
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [remoteUrl]);

  if (!remoteUrl && !loading) {
    console.warn(`${TAG} No remote URL available`);
    return null;
  }
  if (error !== undefined) {
    console.error(`${TAG} Not rendering due to error:`, error);
    return null;
  }

  return (
    <Box data-testid="remote-banner" sx={mergeSx({ position: 'relative' }, sx)}>
      <Card
        elevation={0}
        sx={mergeSx(
          {
            borderRadius: 'var(--radius-card)',
            border: '1px solid var(--hairline-strong)',
            overflow: 'hidden',
            background: 'transparent',
          },
          sx,
        )}
      >
        <iframe
          ref={frame}
          src={remoteUrl || undefined}
          title={t('remoteBanner.iframeTitle')}
          sandbox="allow-scripts allow-same-origin"
          allow={allow}
          scrolling="no"
          onLoad={() => {
            if (!remoteUrl) return;
            setLoading(false);
            setError(undefined);
            console.info(`${TAG} iframe loaded successfully`);
          }}
          onError={() => {
            setLoading(false);
            setError('the banner frame failed to load');
            console.error(`${TAG} iframe failed to load`);
          }}
          style={{
            width: '100%',
            height,
            border: 'none',
            display: 'block',
            background: 'transparent',
            opacity: loading ? 0 : 1,
            transition: 'opacity 0.3s ease-in-out',
          }}
        />
      </Card>
    </Box>
  );
}
