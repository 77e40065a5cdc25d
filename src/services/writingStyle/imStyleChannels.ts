/**
 * What the writing-style page channels reach: each operation checks the page's arguments before the service sees
 * them (a refused argument raises, and the channel answers its failure default without any request), and the
 * onboarding-window operations go to the window when there is one. Also the composition of the service with the
 * deep-link return of a consent page.
 */
import type { Logger } from '../../utils/logger.js';
import type { ImStyleProfileService } from './ImStyleProfileService.js';
import {
  isImStyleConnectSource,
  isImStyleSource,
  isValidPastedCorpus,
  type ImStyleConnectResult,
  type ImStyleConnectSource,
} from './imStyleSources.js';

const TAG = '[ImStyle]';

/** A rectangle in screen coordinates: the bounds of the window that asked for the onboarding card. */
export interface ImStyleAnchorBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The onboarding window as the channels use it; absent until that window exists. */
export interface ImStyleOnboardingWindowPort {
  setOnTop(onTop: boolean): void;
  hide(): void;
  restore(): void;
  showCenteredOn(bounds: ImStyleAnchorBounds): void;
  resizeToContent(height: number): void;
}

export interface ImStyleChannelDeps {
  service: ImStyleProfileService;
  window?: () => ImStyleOnboardingWindowPort | null | undefined;
  log: Pick<Logger, 'info' | 'warn'>;
}

/** The fixed words of a refused argument, the same the service raises for a source it refuses. */
type Refusal = 'invalid_source' | 'invalid_messages' | 'invalid_profile';

function refuse(reason: Refusal): never {
  throw new Error(reason);
}

function connectable(source: unknown): ImStyleConnectSource {
  return isImStyleConnectSource(source) ? source : refuse('invalid_source');
}

export class ImStyleChannelOperations {
  private saidNoWindow = false;

  constructor(private readonly deps: ImStyleChannelDeps) {}

  private window(): ImStyleOnboardingWindowPort | undefined {
    const window = this.deps.window?.() ?? undefined;
    if (!window && !this.saidNoWindow) {
      this.saidNoWindow = true;
      this.deps.log.warn(`${TAG} onboarding window not available; its requests do nothing`);
    }
    return window;
  }

  async connect(source: unknown): Promise<ImStyleConnectResult> {
    const checked = connectable(source);
    // The consent page opens in the browser; the window must not cover it while the user grants access.
    this.window()?.setOnTop(false);
    let result: ImStyleConnectResult | undefined;
    try {
      result = await this.deps.service.connect(checked);
      return result;
    } finally {
      // Settled by an answer or an error, the window floats again; a "busy" caller leaves that to the running
      // attempt's own request.
      if (result !== 'busy') this.window()?.setOnTop(true);
    }
  }

  isConnected(source: unknown): Promise<boolean> {
    return this.deps.service.isConnected(connectable(source));
  }

  getConnectInFlightSource(): ImStyleConnectSource | undefined {
    return this.deps.service.getConnectInFlightSource();
  }

  getConnectedSources(): Promise<ImStyleConnectSource[]> {
    return this.deps.service.getConnectedSources();
  }

  getSourceStates(): Promise<Record<string, string>> {
    return this.deps.service.getSourceStates();
  }

  analyze(source: unknown, outputLang: unknown) {
    return this.deps.service.analyze(connectable(source), typeof outputLang === 'string' ? outputLang : 'en');
  }

  analyzePasted(messages: unknown, outputLang: unknown) {
    if (!isValidPastedCorpus(messages)) refuse('invalid_messages');
    return this.deps.service.analyzePasted(messages, typeof outputLang === 'string' ? outputLang : 'en');
  }

  loadProfile() {
    return this.deps.service.loadProfile();
  }

  loadProfileMeta() {
    return this.deps.service.loadProfileMeta();
  }

  loadProfiles() {
    return this.deps.service.loadProfiles();
  }

  setActiveSource(value: unknown): Promise<boolean> {
    if (value !== 'auto' && !isImStyleSource(value)) refuse('invalid_source');
    return this.deps.service.setActiveSource(value);
  }

  saveProfile(text: unknown, edited: unknown, source: unknown): Promise<boolean> {
    if (!isImStyleSource(source)) refuse('invalid_source');
    // The settings store keeps whatever it is handed: a text that is not one would be answered as saved, yet no
    // read finds it and the prompts lose the profile they had; a flag that is not one would end up in the meta.
    if (typeof text !== 'string' || typeof edited !== 'boolean') refuse('invalid_profile');
    return this.deps.service.saveProfile(text, edited, source);
  }

  resetState(): void {
    this.deps.service.resetForCurrentUser();
    this.deps.service.setSeenOnboarding(false);
    this.deps.log.info(`${TAG} state reset via debug panel`);
  }

  complete(): void {
    this.deps.service.setSeenOnboarding(true);
    this.window()?.hide();
  }

  dismiss(): void {
    this.complete();
  }

  /** Hides the card while the page keeps learning; the onboarding stays unseen so it can be offered again. */
  minimize(): void {
    this.window()?.hide();
  }

  restore(): void {
    this.window()?.restore();
  }

  /**
   * The card is centred on the requesting window (`sender`, absent when that window is gone); the anchor point is
   * only logged.
   */
  openOnboarding(anchor: unknown, sender?: ImStyleAnchorBounds): void {
    this.deps.log.info(`${TAG} openOnboarding invoked ${anchorText(anchor)}`);
    if (sender) this.window()?.showCenteredOn(sender);
  }

  maybeShowOnboarding(anchor: unknown, sender?: ImStyleAnchorBounds): void {
    const seen = this.deps.service.hasSeenOnboarding();
    this.deps.log.info(`${TAG} maybeShowOnboarding invoked ${anchorText(anchor)} seen:${seen}`);
    if (seen || !sender) return;
    this.window()?.showCenteredOn(sender);
  }

  resize(height: number): void {
    this.window()?.resizeToContent(height);
  }
}

/** The anchor's two fields in the log's `name:value` form, so the line parses like every other field line. */
function anchorText(anchor: unknown): string {
  const a = anchor as { x?: unknown; y?: unknown } | null | undefined;
  const x = typeof a?.x === 'number' ? a.x : 'none';
  const y = typeof a?.y === 'number' ? a.y : 'none';
  return `anchor_x:${x} anchor_y:${y}`;
}

export interface WritingStyleRoutes {
  /** Registers a deep-link route of the application's scheme. */
  on(path: string, handler: () => unknown): void;
}

/** Registers the consent page's return link: only a signal to ask the service again. */
export function registerImStyleDeepLink(routes: WritingStyleRoutes, service: ImStyleProfileService): void {
  routes.on('/oauth/redirect', () => {
    service.notifyOAuthReturn();
  });
}
