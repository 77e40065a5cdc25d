// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ZoomPanApi, ZoomPanCallbacks } from './useZoomPan.js';
import { useZoomPan } from './useZoomPan.js';

afterEach(cleanup);

/** A container of the given inner size holding a 400 x 300 canvas laid out at its top-left corner. */
function mountView(width: number, height: number) {
  let view: ZoomPanApi | undefined;
  const callbacks: ZoomPanCallbacks = {
    commitText: () => {},
    getDefaultCursor: () => 'crosshair',
    isTextInputActive: () => false,
    isDrawing: () => false,
    isFreePan: () => true,
    onTransform: () => {},
    isFitWidth: () => false,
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
      </div>
    );
  }
  const screen = render(<Owner />);
  const container = screen.getByTestId('area');
  const canvas = screen.getByTestId('canvas') as HTMLCanvasElement;
  const overlay = screen.getByTestId('overlay');
  Object.defineProperty(container, 'clientWidth', { value: width });
  Object.defineProperty(container, 'clientHeight', { value: height });
  return { view: view!, container, canvas, overlay };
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

function wheel(deltaY: number) {
  return new WheelEvent('wheel', { deltaY, ctrlKey: true, clientX: 0, clientY: 0, cancelable: true });
}

function key(value: string) {
  return new KeyboardEvent('keydown', { key: value, ctrlKey: true, cancelable: true });
}
