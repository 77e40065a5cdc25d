import type { HeadlessRuntime, RuntimeWindow } from '../../src/platform/runtime/index.js';
import { ERROR_VIEW_PREFIX } from '../../src/main/errorView.js';

/** The ways a pop-up's page goes wrong that leave the runtime's error view, or nothing, in its window. */
export const PAGE_BREAKS = ['failed to load', 'crashed', 'kept crashing (the error view in its place)'] as const;
export type PageBreak = (typeof PAGE_BREAKS)[number];

/**
 * A page loader that notes every page it is asked for in `loads` and loads it from a file address; with `what`
 * "failed to load" it refuses the first load.
 */
export function loaderBreaking(
  what: PageBreak,
  loads: string[],
): (window: RuntimeWindow, page: string) => Promise<void> {
  let refuse = what === 'failed to load';
  return (window, page) => {
    loads.push(page);
    if (refuse) {
      refuse = false;
      return Promise.reject(new Error('load refused'));
    }
    return window.loadURL(`file:///app/${page}/index.html`);
  };
}

/** After the first load: a crash, or the error view the start-up puts in place of a page that keeps crashing. */
export async function breakLoadedPage(runtime: HeadlessRuntime, what: PageBreak, window: RuntimeWindow): Promise<void> {
  if (what === 'crashed') runtime.headless.pageObject(window).crash('oom', 9);
  if (what === 'kept crashing (the error view in its place)')
    await window.loadURL(`${ERROR_VIEW_PREFIX}<p>error view</p>`);
}
