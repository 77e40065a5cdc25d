/**
 * Selections made one after another in the same program on a real X11 desktop (Xvfb with openbox): a Tk field
 * claims the primary selection once and keeps it from one selection to the next, so the second selection brings
 * no owner change. Each word is selected as a user does, by a double click of the X server's own pointer.
 */
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { X11TestDesktop } from '../../../../../test/support/x11Desktop.js';
import { missingTools, startX11Desktop, waitUntil, xGeometryOn } from '../../../../../test/support/x11Desktop.js';
import type { X11TextField } from '../../../../../test/support/x11TextField.js';
import { openTextField } from '../../../../../test/support/x11TextField.js';
import { LibraryDriver } from '../keys/libraryDriver.testkit.js';

const FIELD_TEXT = 'Quarzel wibbet dunmore plinth';
const LIMIT_MS = 20_000;

describe('selections one after another in a program that keeps the primary selection', () => {
  let desktop: X11TestDesktop;
  let field: X11TextField;
  let driver: LibraryDriver;

  const xdotool = (...args: string[]) =>
    spawnSync('xdotool', args, { env: desktop.env, encoding: 'utf8', timeout: 10_000 }).stdout ?? '';
  const primary = () =>
    spawnSync('xclip', ['-selection', 'primary', '-o'], { env: desktop.env, encoding: 'utf8', timeout: 5000 }).stdout;
  const reports = () => driver.commands('textSelected').map((data) => String(data.text));

  /** Double-clicks `dx` pixels into the field and waits until the field's selection is a word other than `before`. */
  const selectWordAt = async (dx: number, before: string) => {
    const box = xGeometryOn(desktop.env, field.window);
    // The entry runs along the top of its window.
    xdotool('mousemove', String(box.x + dx), String(box.y + 10));
    xdotool('click', '--repeat', '2', '--delay', '60', '1');
    let word = '';
    await waitUntil(() => (word = primary()) !== '' && word !== before, LIMIT_MS, 'the word selected in the field');
    return word;
  };

  beforeAll(async () => {
    const missing = missingTools('Xvfb', 'openbox', 'wish', 'xdotool', 'xclip');
    if (missing) throw new Error(`this test needs ${missing} (scripts/setup.sh installs them)`);
    desktop = await startX11Desktop();
    field = await openTextField(desktop, 'Selections field', 'tk');
    xdotool('type', '--delay', '20', FIELD_TEXT);
    await waitUntil(() => field.text() === FIELD_TEXT, LIMIT_MS, 'the line in the field');
    driver = new LibraryDriver(desktop.env);
  }, 60_000);

  afterAll(async () => {
    driver?.shutdown();
    await desktop?.stop();
  });

  it('reports each new selection once, and the same word again after it was let go', async () => {
    expect((await driver.request('startTextSelectionMonitoring')).success).toBe(true);

    const first = await selectWordAt(12, '');
    await waitUntil(() => reports().length === 1, LIMIT_MS, 'the first selection reported');
    expect(reports()).toEqual([first]);

    // The field still owns the primary selection: only the button let go tells of this one.
    const second = await selectWordAt(150, first);
    await waitUntil(() => reports().length === 2, LIMIT_MS, 'the second selection reported');
    expect(reports()).toEqual([first, second]);

    // A click puts the caret down and the selection goes; the first word selected again is new again.
    xdotool('click', '1');
    await waitUntil(() => primary() === '', LIMIT_MS, 'the selection let go');
    await selectWordAt(12, '');
    await waitUntil(() => reports().length === 3, LIMIT_MS, 'the first word reported again');
    expect(reports()).toEqual([first, second, first]);
    expect((await driver.request('stopTextSelectionMonitoring')).success).toBe(true);
  }, 90_000);
});
