// @vitest-environment jsdom
import type { ComponentType } from 'react';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInTheme } from '../../design-system/testing/renderInTheme.js';
import { lazyPart } from './lazyPart.js';

const t = (key: string) => `[${key}]`;

function Greeting({ name }: { name: string; t: (key: string) => string }) {
  return <p data-testid="greeting">hello {name}</p>;
}

/** A load that fails the first `failures` times, then gives the part. */
function flakyLoad(failures: number) {
  let calls = 0;
  return vi.fn(async () => {
    calls += 1;
    if (calls <= failures) throw new TypeError('Failed to fetch dynamically imported module');
    return Greeting;
  });
}

function Window({ Part, shown = true }: { Part: ReturnType<typeof lazyPart<{ name: string }>>; shown?: boolean }) {
  return (
    <div>
      <nav data-testid="sidebar">sidebar</nav>
      {shown && <Part name="Ada" t={t} />}
    </div>
  );
}

/** A window whose part fails its first fetch, shown until that failure is on screen. */
async function windowWithFailedPart() {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const load = flakyLoad(1);
  const Part = lazyPart(load);
  const view = renderInTheme(<Window Part={Part} />);
  const alert = await screen.findByTestId('part-load-failed');
  return { load, Part, view, alert };
}

describe('a part whose code is fetched when first shown', () => {
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  it('shows the part with its props once its code is there, and fetches it only once', async () => {
    const load = flakyLoad(0);
    const Part = lazyPart(load);
    const view = renderInTheme(<Window Part={Part} />);
    expect((await screen.findByTestId('greeting')).textContent).toContain('hello Ada');
    view.rerenderInTheme(<Window Part={Part} shown={false} />);
    view.rerenderInTheme(<Window Part={Part} />);
    expect(await screen.findByTestId('greeting')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a failed fetch leaves the window standing with a translated message and a retry that fetches again', async () => {
    const { load, Part, view, alert } = await windowWithFailedPart();
    expect(alert.textContent).toContain('[loadError.title]');
    expect(screen.getByTestId('sidebar')).toBeTruthy();
    // Shown again by the window's own re-render, the failure stays: no fetch loops on a file that is gone.
    view.rerenderInTheme(<Window Part={Part} />);
    expect(screen.getByTestId('part-load-failed')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);

    await act(async () => fireEvent.click(screen.getByRole('button', { name: '[buttons.retry]' })));
    expect((await screen.findByTestId('greeting')).textContent).toContain('hello Ada');
    expect(screen.queryByTestId('part-load-failed')).toBeNull();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('a part that failed when last shown is fetched anew when it is shown again', async () => {
    const { load, Part, view } = await windowWithFailedPart();
    view.rerenderInTheme(<Window Part={Part} shown={false} />);
    view.rerenderInTheme(<Window Part={Part} />);
    expect(await screen.findByTestId('greeting')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('a framed part shows its failure only in its frame: a dialog mounted closed shows it once opened', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const load = vi.fn(async (): Promise<ComponentType<{ open: boolean; t: (key: string) => string }>> => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    const Dialog = lazyPart(load, {
      frame: (failure, { open }) => (open ? <section data-testid="frame">{failure}</section> : null),
    });
    const view = renderInTheme(<Dialog open={false} t={t} />);
    await act(async () => {
      await load.mock.results[0]?.value.catch(() => undefined);
    });
    expect(screen.queryByTestId('part-load-failed')).toBeNull();
    view.rerenderInTheme(<Dialog open t={t} />);
    expect(screen.getByTestId('frame').textContent).toContain('[loadError.title]');
  });
});
