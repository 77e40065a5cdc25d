/**
 * A part of a window (a page, a dialog) whose code is fetched when it is first shown, so the window's first paint
 * does not wait for it. A fetch that fails (the page server gone a moment, a file missing) shows a translated
 * message with a retry in the part's place instead of blanking the window, and the retry fetches the code again.
 */
import Box from '@mui/material/Box';
import type { ComponentType, ErrorInfo, ReactNode } from 'react';
import { Component, lazy, Suspense, useState } from 'react';
import { DSButton } from '../../design-system/index.js';

/** The words of the failure need nothing of a part's translation but a key. */
type Translate = (key: string, params?: never) => string;

interface BoundaryProps {
  t: Translate;
  onRetry: () => void;
  /** Where the failure is shown (a dialog's failure in a dialog, while it is open); default in the part's place. */
  frame?: (failure: ReactNode) => ReactNode;
  children: ReactNode;
}

/** Catches what the part's code (or its rendering) throws, so the rest of the window stays. */
class PartBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: Error, _info: ErrorInfo): void {
    console.error(`[Renderer] A part of the window could not be shown: ${error.name}: ${error.message}`);
  }

  private readonly retry = (): void => {
    this.props.onRetry();
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { t, frame = (failure) => failure } = this.props;
    return frame(
      <Box
        role="alert"
        data-testid="part-load-failed"
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 4 }}
      >
        <Box component="p" sx={{ m: 0, color: 'var(--ink)', fontSize: 14 }}>
          {t('loadError.title')}
        </Box>
        <DSButton variant="secondary" onClick={this.retry}>
          {t('buttons.retry')}
        </DSButton>
      </Box>,
    );
  }
}

export interface LazyPartOptions<P> {
  /** Frames the failure with the part's props: a dialog that stays mounted shows its failure only while open. */
  frame?: (failure: ReactNode, props: P) => ReactNode;
}

/**
 * The part `load` gives, fetched at its first render; the part's props pass through, and its `t` words the
 * failure. A failed fetch is not kept: the retry (or the part's next showing) loads it anew.
 */
export function lazyPart<P extends object>(
  load: () => Promise<ComponentType<P>>,
  options: LazyPartOptions<P> = {},
): ComponentType<P & { t: Translate }> {
  let failed = false;
  const make = () =>
    lazy(async () => {
      try {
        return { default: await load() };
      } catch (error) {
        failed = true;
        throw error;
      }
    });
  let Loaded = make();
  const again = (): void => {
    if (!failed) return;
    failed = false;
    Loaded = make();
  };
  function LazyPart(props: P & { t: Translate }) {
    // A part that failed when it was last shown is fetched anew as it is shown again (once per showing: a
    // failure while it is shown stays on screen until the retry, never fetched again by itself).
    const [, setAttempt] = useState(() => {
      again();
      return 0;
    });
    return (
      <PartBoundary
        t={props.t}
        frame={options.frame && ((failure) => options.frame?.(failure, props))}
        onRetry={() => {
          again();
          setAttempt((n) => n + 1);
        }}
      >
        <Suspense fallback={null}>
          <Loaded {...props} />
        </Suspense>
      </PartBoundary>
    );
  }
  return LazyPart;
}
