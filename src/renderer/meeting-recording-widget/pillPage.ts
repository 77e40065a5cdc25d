/**
 * The recording pill page: a breathing record dot and seven level bars fed by the main process, a press that is a
 * click or a drag, and in live-subtitle mode a hover menu with two quick actions while the window passes clicks
 * through everywhere else. It keeps no recording state: mode, levels and pause arrive from the pill window.
 */
import type { AppBridge } from '../../page-bridge/bridgeTypes.js';
import type { Box, Point } from './pillRules.js';
import { hoverRegion, isInside, LevelMeter, MIN_HEIGHT, PressGesture, WAVEFORM_UPDATE_INTERVAL } from './pillRules.js';

export const PILL_TEXT_KEYS = {
  openApp: 'meetingNotes.liveTranscript.pill.openApp',
  endSession: 'meetingNotes.liveTranscript.pill.endSession',
} as const;

export type Translate = (key: string) => string;

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`the pill page has no #${id}`);
  return element as T;
}

const boxOf = (rect: DOMRect): Box => ({ left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom });

export class PillPage {
  private readonly menu = byId('quickActions');
  private readonly openApp = byId<HTMLButtonElement>('qaOpenApp');
  private readonly end = byId<HTMLButtonElement>('qaEnd');
  private readonly widget = byId('widget');
  private readonly bars = Array.from(byId('waveformSection').querySelectorAll<HTMLElement>('.wave-bar'));
  private readonly meter = new LevelMeter();
  private readonly press = new PressGesture();
  private liveSubtitle = false;
  private interactive = false;

  constructor(
    private readonly bridge: AppBridge | undefined,
    private readonly t: Translate,
  ) {}

  /** Subscribes to everything before the page has loaded: the window sends its mode when the load ends. */
  start(): void {
    const pill = this.bridge?.meetingRecordingWidget;
    document.addEventListener('mousemove', (event) => this.onHover({ x: event.clientX, y: event.clientY }));
    // A pointer that leaves the window in one step, from the pill straight past the window's edge, sends no move
    // outside it: without this the menu would stay open and the window go on catching clicks. A press keeps the
    // pointer captured by the pill, and a drag is not a hover.
    document.documentElement.addEventListener('mouseleave', () => {
      if (!this.press.isPressed) this.onHover(null);
    });
    pill?.onMode((on) => this.setMode(on === true));
    this.openApp.addEventListener('click', () => this.bridge?.floatingSubtitle.close());
    this.end.addEventListener('click', () => this.bridge?.floatingSubtitle.end());
    pill?.onAudioLevel((level) => this.meter.level(level, performance.now()));
    pill?.onPauseState((paused) => this.setPaused(paused === true));
    this.widget.addEventListener('pointerdown', (event) => this.onPress(event));
    this.widget.addEventListener('pointermove', (event) => this.onMove(event));
    this.widget.addEventListener('pointerup', (event) => this.onRelease(event));
    this.widget.addEventListener('pointercancel', (event) => this.onRelease(event));
    this.tick();
    window.setInterval(() => this.tick(), WAVEFORM_UPDATE_INTERVAL);
  }

  /** Sets the button texts; called once the translations are in the user's language, never before. */
  updateTexts(): void {
    this.openApp.textContent = this.t(PILL_TEXT_KEYS.openApp);
    this.end.textContent = this.t(PILL_TEXT_KEYS.endSession);
  }

  private tick(): void {
    const now = performance.now();
    const heights = this.meter.tick(now, now / 1000);
    if (heights) this.drawBars(heights);
  }

  private drawBars(heights: readonly number[]): void {
    this.bars.forEach((bar, index) => {
      bar.style.height = `${heights[index] ?? MIN_HEIGHT}px`;
    });
  }

  private setPaused(paused: boolean): void {
    this.meter.setPaused(paused, performance.now());
    this.widget.classList.toggle('paused', paused);
    if (paused) this.drawBars(this.bars.map(() => MIN_HEIGHT));
  }

  private setMode(on: boolean): void {
    this.liveSubtitle = on;
    if (on) return;
    this.menu.classList.remove('show');
    this.interactive = false;
  }

  // ---- hover in live-subtitle mode: the window lets clicks through but still reports the pointer's moves

  /** `point` is where the pointer is over the page, null once it has left the page. */
  private onHover(point: Point | null): void {
    if (!this.liveSubtitle) return;
    const pill = boxOf(this.widget.getBoundingClientRect());
    if (point && isInside(pill, point)) this.menu.classList.add('show');
    const menuLeft = this.menu.classList.contains('show') ? this.menu.getBoundingClientRect().left : null;
    const inside = point !== null && isInside(hoverRegion(pill, menuLeft), point);
    if (inside !== this.interactive) {
      this.interactive = inside;
      this.bridge?.meetingRecordingWidget.setInteractive(inside);
    }
    if (!inside) this.menu.classList.remove('show');
  }

  // ---- click or drag

  private onPress(event: PointerEvent): void {
    if (event.button !== 0) return;
    this.press.press({ x: event.screenX, y: event.screenY }, { x: window.screenX, y: window.screenY });
    try {
      this.widget.setPointerCapture(event.pointerId);
    } catch {
      // The drag still works while the pointer stays over the pill.
    }
    event.preventDefault();
  }

  private onMove(event: PointerEvent): void {
    const pill = this.bridge?.meetingRecordingWidget;
    for (const step of this.press.move({ x: event.screenX, y: event.screenY })) {
      if (step.kind === 'start-drag') pill?.startDrag(step.offset.x, step.offset.y);
      else pill?.moveDrag(step.screen.x, step.screen.y);
    }
  }

  private onRelease(event: PointerEvent): void {
    if (!this.press.isPressed) return;
    const click = this.press.release();
    try {
      this.widget.releasePointerCapture(event.pointerId);
    } catch {
      // Capture was never taken or is already gone.
    }
    if (!click) return;
    // In live-subtitle mode the main window stays minimised: the click shows or hides the subtitles.
    if (this.liveSubtitle) this.bridge?.meetingRecordingWidget.toggleSubtitles();
    else this.bridge?.meetingRecordingWidget.onClick();
  }
}
