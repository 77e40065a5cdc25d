/**
 * The recording bar page: draws what the main process tells it on the "recording-tip:" channels and reports
 * clicks, hover, measured sizes and the end of its fade-out. It decides nothing about a dictation; it holds
 * only what it needs to draw smoothly (the current float-bar form, the latest level, two animation loops and a
 * few timers). Every text is set as plain text except the hover text and the tip texts, which are sanitised.
 */
import { iconSvg } from '../../design-system/components/domIcons.js';
import {
  CHECK_ICON_PATH,
  CLOSE_ICON_PATH,
  ERROR_ICON_PATH,
  ERROR_OUTLINE_ICON_PATH,
} from '../../design-system/components/iconPaths.js';
import type { AppBridge } from '../../page-bridge/bridgeTypes.js';
import type { FloatBarPageState } from '../../shared/recordingTipForms.js';
import {
  barHeights,
  BAR_COUNT,
  cancelledCardWidth,
  errorCardWidth,
  MIN_HEIGHT,
  noticeCardWidth,
  stepDrifts,
  textDirection,
  thinkingProgress,
  THINKING_WIDTH,
} from './barPageRules.js';
import { sanitizeBarMarkup } from './markup.js';

type FormValue = FloatBarPageState;

const FORM_MARKS: Readonly<Record<FormValue, string>> = {
  pill: 'state-pill',
  'pill-expanded': 'state-expanded',
  'floatbar-opening': 'state-opening',
  'floatbar-recording': 'state-recording',
  'floatbar-recording-nobtn': 'state-recording-nobtn',
  'floatbar-thinking': 'state-thinking',
};
const ALL_FORM_MARKS = Object.values(FORM_MARKS);
const HIDE_FALLBACK_MS = 360;
const MIDDLE_RESULT_REFRESH_MS = 350;
const TOOLTIP_FORCE_MS = 4000;
const COLLAPSE_DELAY_MS = 60;

/** Channel pictures of a screen question's chat application. */
const CHANNEL_ICONS: Readonly<Record<string, string>> = {
  microsoft_teams: svgIcon('#5b5fc7', 'T'),
  slack: svgIcon('#4a154b', 'S'),
  google_chat: svgIcon('#00ac47', 'G'),
};

function svgIcon(colour: string, letter: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="18" height="18"><rect width="18" height="18" rx="4" fill="${colour}"/>` +
    `<text x="9" y="13" font-size="11" text-anchor="middle" fill="#fff" font-family="sans-serif">${letter}</text></svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

/** The end of a transition of the opacity (what the hide waits for), told apart from the other properties'. */
function isOpacityEnd(event: Event): boolean {
  return (event as TransitionEvent).propertyName === 'opacity';
}

function isForm(value: unknown): value is FormValue {
  return typeof value === 'string' && Object.hasOwn(FORM_MARKS, value);
}

export type Translate = (key: string, english?: string) => string;

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`the bar page has no #${id}`);
  return element as T;
}

export class BarPage {
  private readonly wrapper = byId('contentWrapper');
  private readonly hitArea = byId('floatbarHitArea');
  private readonly floatBar = byId('floatbarContainer');
  private readonly tooltip = byId('floatbarTooltip');
  private readonly tooltipText = byId('floatbarTooltipText');
  private readonly opTip = byId('floatbarOperationTip');
  private readonly opTipText = byId('operationTipText');
  private readonly opTipBtn = byId<HTMLButtonElement>('operationTipBtn');
  private readonly capsule = byId('floatbarCapsule');
  private readonly channelIcon = byId<HTMLImageElement>('floatbarChannelIcon');
  private readonly middle = byId('floatbarMiddleResult');
  private readonly fill = byId('floatbarThinkingFill');
  private readonly thinkingText = byId('floatbarThinkingText');
  private readonly bars = Array.from(this.capsule.querySelectorAll<HTMLElement>('.wave-bar'));
  private readonly cancelled = byId('cancelledContainer');
  private readonly cancelledText = byId('cancelledText');
  private readonly undoBtn = byId<HTMLButtonElement>('undoBtn');
  private readonly notice = byId('noticeContainer');
  private readonly noticeText = byId('noticeText');
  private readonly error = byId('errorContainer');
  private readonly errorText = byId('errorText');
  private readonly retry = byId('errorWithRetryContainer');
  private readonly retryTitle = byId('errorWithRetryTitle');
  private readonly retryMessage = byId('errorWithRetryMessage');
  private readonly retryButton = byId<HTMLButtonElement>('retryButton');
  private readonly openHistoryButton = byId<HTMLButtonElement>('openHistoryButton');
  private readonly cards = [this.cancelled, this.notice, this.error, this.retry];
  private readonly hoverGroup = [this.capsule, this.tooltip, this.opTip];

  currentFloatBarState: FormValue | null = null;
  shownForTipOnly = false;
  targetLevel = 0;
  private readonly drifts = new Array<number>(BAR_COUNT).fill(0);
  private activeWaveBars: HTMLElement[] | null = null;
  private waveFrame: number | null = null;
  private thinkingFrame: number | null = null;
  private thinkingStartTime = 0;
  private currentErrorSessionId: string | null = null;
  private middleTimer: number | null = null;
  private tooltipTimer: number | null = null;
  private collapseTimer: number | null = null;
  private hideSeq = 0;
  private restCheckSeq = 0;

  constructor(
    private readonly bridge: AppBridge | undefined,
    private readonly t: Translate,
  ) {}

  start(): void {
    const b = this.bridge;
    if (b) {
      b.onRecordingTipState((value: unknown) => this.showFloatBar(value));
      b.onRecordingTipShow(() => this.onShow());
      b.onRecordingTipHide(() => void this.runHide());
      b.onRecordingTipPrepare((type: unknown, options: unknown) => this.prepareWithMeasure(type, options));
      b.onRecordingTipUIShow((type: unknown) => this.showByUIState(type));
      b.onRecordingTipPrepareErrorRetry((data: unknown) => this.prepareErrorWithRetryState(data));
      b.onRecordingTipErrorWithRetryShow(() => this.showErrorWithRetry());
      // A retry card handed over whole: shown at once in the window as it is, without a measuring step.
      b.onRecordingTipErrorWithRetry((data: unknown) => this.showErrorWithRetryAtOnce(data));
      b.onRecordingTipAudioLevel((level: unknown) => {
        this.targetLevel = typeof level === 'number' && Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 0;
      });
      b.onRecordingTipAsrText((text: unknown) => this.updateMiddleResult(typeof text === 'string' ? text : ''));
      b.onRecordingTipLeadingIcon((icon: unknown) => this.setLeadingIcon(icon));
      b.onRecordingTipScreenQueryTurn((flag: unknown) =>
        this.floatBar.classList.toggle('screen-query-turn', flag === true),
      );
      b.onRecordingTipFloatBarNotice((markup: unknown) => this.setNotice(markup));
      b.onRecordingTipFloatBarTip((tip: unknown) => this.setOperationTip(tip));
    }
    for (const member of this.hoverGroup) {
      member.addEventListener('mouseenter', () => this._onFloatbarHoverEnter());
      member.addEventListener('mouseleave', (event) => this._onFloatbarHoverLeave(event));
    }
    this.capsule.addEventListener('click', () => {
      if (this.isPillForm()) this.bridge?.onRecordingTipFloatBarClick();
    });
    this.capsule.addEventListener('dblclick', () => this.bridge?.onRecordingTipDoubleClick());
    byId('floatbarCancelBtn').addEventListener('click', (event) => {
      event.stopPropagation();
      this.bridge?.onRecordingTipFloatBarCancel();
    });
    byId('floatbarStopBtn').addEventListener('click', (event) => {
      event.stopPropagation();
      this.bridge?.onRecordingTipFloatBarStop();
    });
    this.opTipBtn.addEventListener('click', (event) => {
      event.stopPropagation();
      this.bridge?.sendFloatBarTipClick(this.opTip.dataset.tipId ?? '', this.opTipBtn.dataset.action ?? '');
    });
    // On the press, with its default suppressed, so the page never takes the focus from the dictated-into app.
    this.undoBtn.addEventListener('mousedown', (event) => {
      event.preventDefault();
      this.bridge?.onRecordingTipUndoClick();
    });
    byId('errorClose').addEventListener('click', () => this.bridge?.onRecordingTipClose());
    byId('errorWithRetryClose').addEventListener('click', () => this.bridge?.onRecordingTipClose());
    this.retryButton.addEventListener('click', () => {
      if (this.currentErrorSessionId) this.bridge?.onRecordingTipRetry(this.currentErrorSessionId);
    });
    this.openHistoryButton.addEventListener('click', () => this.bridge?.onRecordingTipOpenHistory());
    this.mountIcons();
    this.updateI18nTexts();
  }

  /** The marks of the controls and cards, drawn from the icon set (a text glyph is missing from some fonts). */
  private mountIcons(): void {
    const draw = (element: Element, path: string, size: number): void =>
      element.replaceChildren(iconSvg(document, path, size));
    draw(byId('floatbarCancelBtn'), CLOSE_ICON_PATH, 14);
    draw(byId('floatbarStopBtn'), CHECK_ICON_PATH, 14);
    draw(byId('errorClose'), CLOSE_ICON_PATH, 14);
    draw(byId('errorWithRetryClose'), CLOSE_ICON_PATH, 14);
    for (const mark of this.cancelled.querySelectorAll('.card-icon')) draw(mark, ERROR_OUTLINE_ICON_PATH, 18);
    for (const card of [this.error, this.retry]) {
      for (const mark of card.querySelectorAll('.card-icon')) draw(mark, ERROR_ICON_PATH, 18);
    }
  }

  updateI18nTexts(): void {
    this.cancelledText.textContent = this.t('recordingTip.transcriptCancelled', 'Transcript cancelled');
    this.undoBtn.textContent = this.t('recordingTip.undo', 'Undo');
    this.thinkingText.textContent = this.t('recordingTip.thinking', 'Thinking');
    // The buttons that show only a mark are announced by their labels.
    byId('floatbarCancelBtn').setAttribute('aria-label', this.t('common.cancel', 'Cancel'));
    byId('floatbarStopBtn').setAttribute('aria-label', this.t('recordingTip.done', 'Done'));
    for (const id of ['errorClose', 'errorWithRetryClose']) {
      byId(id).setAttribute('aria-label', this.t('common.close', 'Close'));
    }
  }

  private isPillForm(): boolean {
    return this.currentFloatBarState === 'pill' || this.currentFloatBarState === 'pill-expanded';
  }

  // -------------------------------------------------------------------------------------
  // Surfaces

  private hideCards(): void {
    for (const card of this.cards) card.classList.remove('active');
  }

  hideAllContainers(): void {
    this.hitArea.classList.remove('active');
    this.floatBar.classList.remove('active', ...ALL_FORM_MARKS);
    this.clearMiddleResult();
    this.hideCards();
  }

  private isShown(): boolean {
    return this.wrapper.classList.contains('shown');
  }

  showContent(): void {
    if (this.wrapper.classList.contains('hiding')) {
      // Start again from the pre-show scale rather than from the faded full size.
      this.wrapper.classList.add('no-transition');
      this.wrapper.classList.remove('hiding');
      void this.wrapper.offsetWidth;
      this.wrapper.classList.remove('no-transition');
    }
    this.wrapper.classList.add('shown');
    this.hideSeq += 1;
  }

  /** Fades out; resolves at the end of the transition or after 360 ms. */
  hideContent(): Promise<void> {
    this.wrapper.classList.add('hiding');
    this.wrapper.classList.remove('shown');
    return new Promise((resolve) => {
      let done = false;
      // The capsule's own width and height transitions bubble up to the wrapper, and the wrapper's own grow-in
      // may end just as the fade begins; only the wrapper's fade ends the wait, or the content would vanish
      // mid-fade and the main process hear of the end too soon.
      const finish = (event?: Event): void => {
        if (done || (event && (event.target !== this.wrapper || !isOpacityEnd(event)))) return;
        done = true;
        this.wrapper.removeEventListener('transitionend', finish);
        resolve();
      };
      this.wrapper.addEventListener('transitionend', finish);
      window.setTimeout(finish, HIDE_FALLBACK_MS);
    });
  }

  private onShow(): void {
    this.shownForTipOnly = false;
    this.hideAllContainers();
    this.showContent();
  }

  private async runHide(): Promise<void> {
    this.currentFloatBarState = null;
    this.shownForTipOnly = false;
    const seq = ++this.hideSeq;
    await this.hideContent();
    // A newer display overtook the hide: nothing is deactivated or reported.
    if (seq !== this.hideSeq || this.isShown()) return;
    this.stopWaveformAnimation();
    this.hideAllContainers();
    this.bridge?.onRecordingTipHideComplete();
  }

  // -------------------------------------------------------------------------------------
  // Float-bar forms

  showFloatBar(value: unknown): void {
    if (!isForm(value)) return;
    const previous = this.currentFloatBarState;
    const reentry = value === 'floatbar-thinking' && previous === 'floatbar-thinking';
    this.shownForTipOnly = false;
    let collapseFrom: { width: number; transform: string } | null = null;
    if (value !== previous) {
      if (
        value === 'floatbar-thinking' &&
        (previous === 'floatbar-recording' || previous === 'floatbar-recording-nobtn')
      ) {
        this.floatBar.classList.remove('thinking-from-recording', 'thinking-from-nobtn');
        if (
          this.capsule.classList.contains('has-channel-icon') ||
          this.floatBar.classList.contains('screen-query-turn')
        ) {
          this.floatBar.classList.add(
            previous === 'floatbar-recording' ? 'thinking-from-recording' : 'thinking-from-nobtn',
          );
        } else {
          collapseFrom = {
            width: this.capsule.getBoundingClientRect().width,
            transform: getComputedStyle(this.capsule).transform,
          };
        }
      } else if (value !== 'floatbar-thinking') {
        this.floatBar.classList.remove('thinking-from-recording', 'thinking-from-nobtn');
      }
      this.clearMiddleResult();
    }
    this.stopWaveformAnimation();
    if (!reentry) this.stopThinkingLoop();
    this.capsule.classList.remove('capsule-hidden');
    if (!this.isShown()) this.showContent();
    if (!this.floatBar.classList.contains('active')) this.hideAllContainers();
    else this.hideCards();
    this.currentFloatBarState = value;
    if (value === 'pill') this.bridge?.setIgnoreMouseEvents(true);
    else if (value !== 'pill-expanded') this.bridge?.setIgnoreMouseEvents(false);
    this.hitArea.classList.toggle('active', value !== 'pill');
    this.floatBar.classList.add('active', FORM_MARKS[value]);
    this.floatBar.classList.remove(...ALL_FORM_MARKS.filter((mark) => mark !== FORM_MARKS[value]));
    switch (value) {
      case 'pill':
        this.tooltip.classList.remove('tooltip-visible', 'tooltip-hidden');
        this.opTip.classList.remove('visible');
        this.enterIfPointerRests();
        break;
      case 'pill-expanded':
        this.activeWaveBars = this.bars;
        for (const bar of this.bars) bar.style.height = `${MIN_HEIGHT}px`;
        this.tooltip.classList.toggle('tooltip-hidden', this.opTip.classList.contains('visible'));
        break;
      case 'floatbar-recording':
      case 'floatbar-recording-nobtn':
        this.activeWaveBars = this.bars;
        this.startWaveformAnimation();
        break;
      case 'floatbar-thinking':
        if (!reentry) {
          this.fill.style.width = '0%';
          this.thinkingStartTime = performance.now();
          this.animateFloatbarThinkingProgress();
        }
        break;
      default:
        break;
    }
    if (collapseFrom) this.collapseCapsule(collapseFrom);
  }

  private collapseCapsule(from: { width: number; transform: string }): void {
    for (const animation of this.capsule.getAnimations()) animation.cancel();
    if (matchMedia('(prefers-reduced-motion: reduce)').matches) return;
    this.capsule.animate(
      [
        { width: `${from.width}px`, transform: from.transform === 'none' ? 'translateX(-50%)' : from.transform },
        { width: `${THINKING_WIDTH}px`, transform: 'translateX(-50%)' },
      ],
      { duration: 320, easing: 'cubic-bezier(0.4, 0, 0.2, 1)' },
    );
  }

  animateFloatbarThinkingProgress(): void {
    this.stopThinkingLoop();
    const frame = (): void => {
      const seconds = (performance.now() - this.thinkingStartTime) / 1000;
      this.fill.style.width = `${thinkingProgress(seconds)}%`;
      this.thinkingFrame = this.currentFloatBarState === 'floatbar-thinking' ? requestAnimationFrame(frame) : null;
    };
    this.thinkingFrame = requestAnimationFrame(frame);
  }

  private stopThinkingLoop(): void {
    if (this.thinkingFrame !== null) cancelAnimationFrame(this.thinkingFrame);
    this.thinkingFrame = null;
  }

  startWaveformAnimation(): void {
    if (this.waveFrame !== null) return;
    const frame = (): void => {
      // Requested first, so a failure while drawing one frame does not end the animation.
      this.waveFrame = requestAnimationFrame(frame);
      this.updateWaveform();
    };
    this.waveFrame = requestAnimationFrame(frame);
  }

  updateWaveform(): void {
    const bars = this.activeWaveBars;
    if (!bars) return;
    stepDrifts(this.drifts, Math.random);
    const heights = barHeights(this.targetLevel, performance.now() / 1000, this.drifts);
    bars.forEach((bar, i) => (bar.style.height = `${(heights[i] ?? MIN_HEIGHT).toFixed(1)}px`));
  }

  stopWaveformAnimation(): void {
    if (this.waveFrame !== null) cancelAnimationFrame(this.waveFrame);
    this.waveFrame = null;
    this.targetLevel = 0;
    this.drifts.fill(0);
    for (const bar of this.activeWaveBars ?? []) bar.style.height = `${MIN_HEIGHT}px`;
  }

  // -------------------------------------------------------------------------------------
  // Cards

  private measure(text: string, font: { size: number; weight: number; spacing?: number }): number {
    const probe = document.createElement('span');
    probe.className = 'measure-probe';
    probe.style.fontSize = `${font.size}px`;
    probe.style.fontWeight = String(font.weight);
    if (font.spacing !== undefined) probe.style.letterSpacing = `${font.spacing}px`;
    probe.textContent = text;
    document.body.appendChild(probe);
    const width = probe.getBoundingClientRect().width;
    probe.remove();
    return width;
  }

  measureCancelledWidth(): number {
    return cancelledCardWidth(
      this.measure(this.cancelledText.textContent ?? '', { size: 14, weight: 500 }),
      this.measure(this.undoBtn.textContent ?? '', { size: 13, weight: 600 }),
    );
  }

  measureNoticeWidth(): number {
    return noticeCardWidth(this.measure(this.noticeText.textContent ?? '', { size: 14, weight: 450, spacing: -0.1 }));
  }

  measureErrorWidth(): number {
    return errorCardWidth(this.measure(this.errorText.textContent ?? '', { size: 14, weight: 450, spacing: -0.1 }));
  }

  prepareWithMeasure(type: unknown, options: unknown): void {
    this.stopWaveformAnimation();
    this.hideAllContainers();
    const message =
      options !== null && typeof options === 'object' && typeof (options as { message?: unknown }).message === 'string'
        ? (options as { message: string }).message
        : '';
    let width = 0;
    if (type === 'cancelled') {
      this.updateI18nTexts();
      width = this.measureCancelledWidth();
    } else if (type === 'notice') {
      this.noticeText.textContent = message || this.t('recordingTip.notice');
      width = this.measureNoticeWidth();
    } else if (type === 'error') {
      this.errorText.textContent = message || this.t('recordingTip.error', 'Error');
      width = this.measureErrorWidth();
    }
    this.bridge?.sendRecordingTipMeasured(type, width);
  }

  showByUIState(type: unknown): void {
    const card =
      type === 'cancelled' ? this.cancelled : type === 'notice' ? this.notice : type === 'error' ? this.error : null;
    if (!card) return;
    // The wrapper carries a card now: a tip it was shown for must not fade it away when the tip goes.
    this.shownForTipOnly = false;
    card.classList.add('active');
  }

  prepareErrorWithRetryState(data: unknown): void {
    this.stopWaveformAnimation();
    this.hideAllContainers();
    this.populateErrorWithRetryContent(data);
    const card = this.retry;
    card.style.opacity = '0';
    card.classList.add('active');
    // The card's own layout height: its on-screen box is scaled while the bar's show transition runs, and a card
    // measured then would get a window too small for it.
    const height = Math.ceil(parseFloat(getComputedStyle(card).height) || card.offsetHeight);
    card.classList.remove('active');
    card.style.opacity = '';
    this.bridge?.sendRecordingTipMeasuredErrorRetry(height);
  }

  populateErrorWithRetryContent(data: unknown): void {
    const record = data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : {};
    const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
    this.currentErrorSessionId = text(record.sessionId) || null;
    this.retryTitle.textContent = text(record.title) ?? this.retryTitle.textContent;
    this.retryMessage.textContent = text(record.message) ?? this.retryMessage.textContent;
    this.retryButton.textContent = text(record.buttonRetry) ?? this.retryButton.textContent;
    this.openHistoryButton.textContent = text(record.buttonOpenHistory) ?? this.openHistoryButton.textContent;
  }

  private showErrorWithRetryAtOnce(data: unknown): void {
    this.stopWaveformAnimation();
    this.hideAllContainers();
    this.populateErrorWithRetryContent(data);
    this.showErrorWithRetry();
  }

  private showErrorWithRetry(): void {
    this.shownForTipOnly = false;
    this.bridge?.setIgnoreMouseEvents(false);
    this.retry.classList.add('active');
    this.showContent();
  }

  // -------------------------------------------------------------------------------------
  // Middle result

  updateMiddleResult(text: string): void {
    if (text === '') {
      this.clearMiddleResult();
      return;
    }
    this.middle.textContent = text;
    this.floatBar.classList.add('has-middle-result');
    this.middle.dir = textDirection(text);
    requestAnimationFrame(() => this.refreshMiddleResultLayout());
    if (this.middleTimer !== null) window.clearTimeout(this.middleTimer);
    this.middleTimer = window.setTimeout(() => {
      this.middleTimer = null;
      this.refreshMiddleResultLayout();
    }, MIDDLE_RESULT_REFRESH_MS);
  }

  refreshMiddleResultLayout(): void {
    const m = this.middle;
    m.classList.toggle('is-overflowing', m.scrollWidth > m.clientWidth);
    m.classList.toggle('is-rtl', m.dir === 'rtl');
    this.pinMiddleResultToEnd();
  }

  /** The newest words stay in view; the engine clamps the value to the far edge. */
  pinMiddleResultToEnd(): void {
    const m = this.middle;
    m.scrollLeft = m.dir === 'rtl' ? -m.scrollWidth : m.scrollWidth;
  }

  clearMiddleResult(): void {
    if (this.middleTimer !== null) window.clearTimeout(this.middleTimer);
    this.middleTimer = null;
    this.middle.textContent = '';
    this.middle.classList.remove('is-overflowing', 'is-rtl');
    this.middle.removeAttribute('dir');
    this.floatBar.classList.remove('has-middle-result');
  }

  // -------------------------------------------------------------------------------------
  // Hover and click-through

  private _onFloatbarHoverEnter(): void {
    if (!this.isPillForm()) return;
    if (this.collapseTimer !== null) window.clearTimeout(this.collapseTimer);
    this.collapseTimer = null;
    this.bridge?.setIgnoreMouseEvents(false);
    this.bridge?.onRecordingTipMouseEnter();
  }

  /**
   * A pointer resting where the pill appears (a dictation ended under it, or the pill came up beneath it) never
   * enters the capsule, so no hover handler runs: the pill would stay collapsed under it and let its click through
   * to the application behind. Once the bar and the capsule have taken their size, a pointer still on the group
   * counts as entering it.
   */
  private enterIfPointerRests(): void {
    const seq = ++this.restCheckSeq;
    const moving = [...this.wrapper.getAnimations(), ...this.capsule.getAnimations()];
    void Promise.all(moving.map((animation) => animation.finished.catch(() => undefined))).then(() =>
      requestAnimationFrame(() => {
        if (seq !== this.restCheckSeq || this.currentFloatBarState !== 'pill') return;
        if (this.hoverGroup.some((member) => member.matches(':hover'))) this._onFloatbarHoverEnter();
      }),
    );
  }

  private _onFloatbarHoverLeave(event: MouseEvent): void {
    if (!this.isPillForm()) return;
    const next = event.relatedTarget;
    if (next instanceof Node && this.hoverGroup.some((member) => member.contains(next))) return;
    this.bridge?.setIgnoreMouseEvents(true);
    if (this.collapseTimer !== null) window.clearTimeout(this.collapseTimer);
    this.collapseTimer = window.setTimeout(() => {
      this.collapseTimer = null;
      this.bridge?.onRecordingTipMouseLeave();
    }, COLLAPSE_DELAY_MS);
  }

  // -------------------------------------------------------------------------------------
  // Channel icon, tooltip and operation tip

  private setLeadingIcon(icon: unknown): void {
    const img = this.channelIcon;
    img.onload = null;
    img.onerror = null;
    const record = icon !== null && typeof icon === 'object' ? (icon as Record<string, unknown>) : null;
    const key = record?.kind === 'channel' && typeof record.channelKey === 'string' ? record.channelKey : '';
    const picture = Object.hasOwn(CHANNEL_ICONS, key) ? CHANNEL_ICONS[key] : undefined;
    if (!picture) {
      img.removeAttribute('src');
      this.capsule.classList.remove('has-channel-icon');
      this.floatBar.classList.remove('thinking-from-recording', 'thinking-from-nobtn');
      return;
    }
    img.onload = () => this.capsule.classList.add('has-channel-icon');
    img.onerror = () => {
      img.removeAttribute('src');
      this.capsule.classList.remove('has-channel-icon');
    };
    img.src = picture;
    if (img.complete && img.naturalWidth > 0) this.capsule.classList.add('has-channel-icon');
  }

  private setNotice(markup: unknown): void {
    this.tooltipText.innerHTML = sanitizeBarMarkup(markup);
    const form = this.currentFloatBarState;
    if (form === null || form === 'pill' || form === 'pill-expanded') return;
    this.tooltip.classList.add('tooltip-visible');
    if (this.tooltipTimer !== null) window.clearTimeout(this.tooltipTimer);
    this.tooltipTimer = window.setTimeout(() => {
      this.tooltipTimer = null;
      this.tooltip.classList.remove('tooltip-visible');
    }, TOOLTIP_FORCE_MS);
  }

  private setOperationTip(tip: unknown): void {
    const record = tip !== null && typeof tip === 'object' ? (tip as Record<string, unknown>) : null;
    if (!record) {
      this.opTip.classList.remove('visible');
      delete this.opTip.dataset.tipId;
      this.tooltip.classList.remove('tooltip-hidden');
      if (this.shownForTipOnly) {
        this.shownForTipOnly = false;
        this.floatBar.classList.remove('active');
        this.wrapper.classList.add('hiding');
        this.wrapper.classList.remove('shown');
      } else if (this.currentFloatBarState === null) {
        this.floatBar.classList.remove('active');
      }
      return;
    }
    if (this.currentFloatBarState === null) {
      this.hideAllContainers();
      this.capsule.classList.add('capsule-hidden');
      if (!this.isShown()) {
        this.showContent();
        this.shownForTipOnly = true;
      }
    }
    this.floatBar.classList.add('active');
    this.opTip.dataset.tipId = typeof record.id === 'string' ? record.id : '';
    this.opTipText.innerHTML = sanitizeBarMarkup(record.text);
    const button =
      record.button !== null && typeof record.button === 'object' ? (record.button as Record<string, unknown>) : null;
    if (button) {
      this.opTipBtn.textContent = typeof button.text === 'string' ? button.text : '';
      this.opTipBtn.dataset.action = typeof button.action === 'string' ? button.action : '';
      this.opTipBtn.classList.remove('hidden');
    } else {
      this.opTipBtn.textContent = '';
      delete this.opTipBtn.dataset.action;
      this.opTipBtn.classList.add('hidden');
    }
    this.opTip.classList.add('visible');
    this.tooltip.classList.add('tooltip-hidden');
  }
}
