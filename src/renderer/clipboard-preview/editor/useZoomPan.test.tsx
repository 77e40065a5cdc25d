// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ZoomPanApi, ZoomPanCallbacks } from './useZoomPan.js';
import { useZoomPan } from './useZoomPan.js';

afterEach(cleanup);

/**
 * A container of the given inner size holding a 400 x 300 canvas laid out at its top-left corner, whose on-screen
 * box follows its transform as the web view's would.
 */
function mountView(width: number, height: number, overrides: Partial<ZoomPanCallbacks> = {}) {
  let view: ZoomPanApi | undefined;
  const callbacks: ZoomPanCallbacks = {
    commitText: () => {},
    getDefaultCursor: () => 'crosshair',
    isTextInputActive: () => false,
    isDrawing: () => false,
    isFreePan: () => true,
    onTransform: () => {},
    isFitWidth: () => false,
    ...overrides,
  };
  function Owner() {
    const canvasRef = useRef<HTMLCanvasElement | null>(null);
    const containerRef = useRef<HTMLDivElement | null>(null);
    const callbacksRef = useRef(callbacks);
    view = useZoomPan(canvasRef, containerRef, callbacksRef);
    return (
      <div data-testid="area" ref={containerRef}>
        <canvas data-testid="canvas" ref={canvasRef} width={400} height={300} />
        <span data-testid="overlay">text laid over the picture</span>
        <button data-testid="button">a tool</button>
      </div>
    );
  }
  const screen = render(<Owner />);
  const container = screen.getByTestId('area');
  const canvas = screen.getByTestId('canvas') as HTMLCanvasElement;
  const overlay = screen.getByTestId('overlay');
  Object.defineProperty(container, 'clientWidth', { value: width });
  Object.defineProperty(container, 'clientHeight', { value: height });
  canvas.getBoundingClientRect = () => {
    const [x, y] = viewOf(canvas);
    return new DOMRect(x, y, 0, 0);
  };
  return { view: view!, container, canvas, overlay, button: screen.getByTestId('button') };
}

/** The pan and zoom the canvas's transform shows: [panX, panY, zoom]. */
function viewOf(canvas: HTMLCanvasElement): [number, number, number] {
  const m = /translate\((\S+)px, (\S+)px\) scale\((\S+)\)/.exec(canvas.style.transform);
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [0, 0, 1];
}

describe('useZoomPan', () => {
  // A window squeezed until the picture area has no height (or no width) fits the picture at zoom 0; the
  // next zoom step must still bring it back at the smallest zoom, not leave the view stuck at a NaN pan.
  it.each([
    ['a ctrl-wheel step', (c: HTMLElement) => c.dispatchEvent(wheel(-100))],
    ['a zoom-in key', () => document.dispatchEvent(key('='))],
    ['a zoom-out key', () => document.dispatchEvent(key('-'))],
  ])('recovers from a fit into an area with no size through %s', (_name, step) => {
    const { view, container, canvas } = mountView(0, 0);
    view.resetView();
    expect(view.getZoom()).toBe(0);
    step(container);
    expect(view.getZoom()).toBe(0.25);
    expect(canvas.style.transform).toBe('translate(0px, 0px) scale(0.25)');
    // The pan still follows the wheel afterwards.
    container.dispatchEvent(new WheelEvent('wheel', { deltaX: 10, deltaY: 20, cancelable: true }));
    expect(canvas.style.transform).toBe('translate(-10px, -20px) scale(0.25)');
  });

  // Double-clicking a word of a text layer over the picture selects it; the picture must not jump under it.
  it.each([
    ['the canvas', 'translate(200px, 150px) scale(1)'],
    ['the empty area', 'translate(200px, 150px) scale(1)'],
    ['a layer over the picture', 'translate(-30px, -40px) scale(1)'],
  ])('a double-click on %s fits only when it is the canvas or the area itself', (where, expected) => {
    const { container, canvas, overlay } = mountView(800, 600);
    container.dispatchEvent(new WheelEvent('wheel', { deltaX: 30, deltaY: 40, cancelable: true }));
    const target = where === 'the canvas' ? canvas : where === 'the empty area' ? container : overlay;
    target.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(canvas.style.transform).toBe(expected);
  });
});

describe('zoom steps, Space and the mouse', () => {
  it('a step keeps the point under the centre fixed, stops at the limits and follows the wheel delta', () => {
    const { view, container, canvas } = mountView(200, 200);
    view.zoomToward(2);
    // Canvas pixel (100, 100) sat under the centre at zoom 1 and still does at zoom 2.
    expect(viewOf(canvas)).toEqual([-100, -100, 2]);
    view.zoomToward(20);
    const atMax = viewOf(canvas);
    document.dispatchEvent(key('='));
    expect(viewOf(canvas)).toEqual(atMax);
    view.zoomToward(0.25);
    const atMin = viewOf(canvas);
    document.dispatchEvent(key('-'));
    expect(viewOf(canvas)).toEqual(atMin);
    // Below 30 a delta counts as a touchpad pinch, from 30 on as a wheel notch.
    for (const [delta, factor] of [
      [-29, Math.exp(0.29)],
      [-30, Math.exp(0.12)],
    ]) {
      view.zoomToward(1);
      container.dispatchEvent(wheel(delta));
      expect(view.getZoom()).toBeCloseTo(factor, 9);
    }
  });

  it.each<[string, Partial<ZoomPanCallbacks>]>([
    ['a text box is open', { isTextInputActive: () => true }],
    ['a stroke is in progress', { isDrawing: () => true }],
  ])('while %s the wheel is left to the web view', (_what, overrides) => {
    const { container, canvas } = mountView(200, 200, overrides);
    for (const event of [wheel(-100), new WheelEvent('wheel', { deltaY: 40, cancelable: true })]) {
      container.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(false);
    }
    expect(viewOf(canvas)).toEqual([0, 0, 1]);
  });

  it('Space pans with any button unless a control has the focus, and a pan outlives its release', () => {
    const { view, canvas, button } = mountView(200, 200, { isFreePan: () => false });
    const press = (which: number, x = 0, y = 0) => ({ button: which, clientX: x, clientY: y, preventDefault() {} });
    button.focus();
    document.dispatchEvent(space('keydown'));
    expect(view.handleMouseDown(press(0))).toBe(false);
    button.blur();
    document.dispatchEvent(space('keydown'));
    expect(canvas.style.cursor).toBe('grab');
    expect(view.handleMouseDown(press(0, 10, 10))).toBe(true);
    document.dispatchEvent(space('keyup'));
    expect(canvas.style.cursor).toBe('grabbing');
    expect(view.handleMouseMove(press(0, 30, 40))).toBe(true);
    expect(viewOf(canvas)).toEqual([20, 30, 1]);
    // Released outside the canvas: the document's mouse up still ends the pan.
    document.dispatchEvent(new MouseEvent('mouseup'));
    expect(canvas.style.cursor).toBe('crosshair');
    expect(view.handleMouseMove(press(0, 90, 90))).toBe(false);
    // With a tool armed the left button draws; the middle one pans.
    expect(view.handleMouseDown(press(0))).toBe(false);
    expect(view.handleMouseDown(press(1))).toBe(true);
    window.dispatchEvent(new Event('blur'));
    expect(view.handleMouseMove(press(1, 50, 50))).toBe(false);
  });
});

describe('touch', () => {
  it('a finger with a tool armed neither pans nor draws; a pinch zooms, a third finger waits, a lifted one pans', () => {
    const { container, canvas } = mountView(200, 200, { isFreePan: () => false });
    expect(finger('pointerdown', 1, 60, 60, canvas).defaultPrevented).toBe(true);
    finger('pointermove', 1, 70, 70);
    expect(viewOf(canvas)).toEqual([0, 0, 1]);
    // Two fingers on one point start a pinch from a distance of 1: two pixels apart is zoom 2.
    finger('pointerdown', 2, 70, 70, container);
    finger('pointermove', 2, 72, 70);
    expect(viewOf(canvas)[2]).toBe(2);
    finger('pointerdown', 3, 0, 0, container);
    const withThree = viewOf(canvas);
    finger('pointermove', 1, 0, 40);
    finger('pointermove', 3, 9, 9);
    expect(viewOf(canvas)).toEqual(withThree);
    // Lifting the third restarts the pinch from fingers 1 (0, 40) and 2 (72, 70) at the zoom reached.
    finger('pointerup', 3, 9, 9);
    finger('pointermove', 2, 144, 100);
    expect(viewOf(canvas)[2]).toBeCloseTo(4, 9);
    finger('pointercancel', 2, 144, 100);
    const afterPinch = viewOf(canvas);
    finger('pointermove', 1, 10, 45);
    expect(viewOf(canvas)).toEqual([afterPinch[0] + 10, afterPinch[1] + 5, afterPinch[2]]);
    // Losing the focus ends the pan: the finger moves nothing more.
    window.dispatchEvent(new Event('blur'));
    finger('pointermove', 1, 80, 80);
    expect(viewOf(canvas)).toEqual([afterPinch[0] + 10, afterPinch[1] + 5, afterPinch[2]]);
  });
});

describe('a text box or a stroke in progress', () => {
  // Typing Control with "-" in a text box, or a second finger during a stroke, must neither move the picture nor
  // commit the text being typed.
  const text = { isTextInputActive: () => true };
  const stroke = { isDrawing: () => true };
  it.each<[string, Partial<ZoomPanCallbacks>, (c: HTMLElement, canvas: HTMLCanvasElement) => void]>([
    [
      'the zoom keys, with a text box open',
      text,
      () => ['0', '=', '+', '-'].forEach((k) => document.dispatchEvent(key(k))),
    ],
    [
      'a double-click, with a text box open',
      text,
      (c) => c.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })),
    ],
    ['a second finger, with a text box open', text, (c) => pinchOut(c)],
    ['a second finger, during a stroke', stroke, (c) => pinchOut(c)],
    ['one finger with no tool armed, with a text box open', text, (_c, canvas) => dragFinger(canvas)],
    ['one finger with no tool armed, during a stroke', stroke, (_c, canvas) => dragFinger(canvas)],
  ])('%s leave the view and the text alone', (_what, overrides, act) => {
    let commits = 0;
    const { view, container, canvas } = mountView(200, 200, { ...overrides, commitText: () => void commits++ });
    view.zoomToward(2);
    act(container, canvas);
    expect(viewOf(canvas)).toEqual([-100, -100, 2]);
    expect(commits).toBe(0);
  });

  function pinchOut(container: HTMLElement) {
    finger('pointerdown', 1, 60, 60, container);
    finger('pointerdown', 2, 80, 80, container);
    finger('pointermove', 2, 120, 120);
  }

  function dragFinger(canvas: HTMLCanvasElement) {
    finger('pointerdown', 1, 60, 60, canvas);
    finger('pointermove', 1, 90, 95);
    finger('pointerup', 1, 90, 95);
  }
});

function finger(type: string, id: number, x: number, y: number, target: EventTarget = window) {
  const event = new PointerEvent(type, {
    pointerId: id,
    pointerType: 'touch',
    clientX: x,
    clientY: y,
    bubbles: true,
    cancelable: true,
  });
  target.dispatchEvent(event);
  return event;
}

function space(type: 'keydown' | 'keyup') {
  return new KeyboardEvent(type, { code: 'Space', key: ' ', cancelable: true });
}

function wheel(deltaY: number) {
  return new WheelEvent('wheel', { deltaY, ctrlKey: true, clientX: 0, clientY: 0, cancelable: true });
}

function key(value: string) {
  return new KeyboardEvent('keydown', { key: value, ctrlKey: true, cancelable: true });
}
