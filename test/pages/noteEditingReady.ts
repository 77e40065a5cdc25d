// The note editing page's editor ignores what happens in it for its first moments (its start-up guard); a test
// types only once the page says the guard is up.
import { expect } from 'vitest';
import type { PageView } from '../support/pageHarness.js';

export async function untilEditorReady(view: PageView): Promise<void> {
  await expect
    .poll(
      () =>
        view.page.evaluate(() =>
          (globalThis as unknown as { noteEditing: { ready?: () => boolean } }).noteEditing.ready?.(),
        ),
      { timeout: 15_000 },
    )
    .toBe(true);
}
