import { describe, expect, it } from 'vitest';
import { QUIET_BROWSER_SWITCHES, quietBrowser } from './quietBrowser.js';

function run(env: Record<string, string>, isPackaged: boolean, given: Record<string, string> = {}) {
  const switches = new Map(Object.entries(given));
  const done = quietBrowser({
    env,
    isPackaged,
    appendSwitch: (name, value = '') => switches.set(name, value),
    hasSwitch: (name) => switches.has(name),
  });
  return { done, switches: Object.fromEntries(switches) };
}

describe("the browser's background traffic", () => {
  it.each([
    ['a run of the sources', {}, false, true],
    ['an automation run of an installed build', { VOZMIRA_E2E_USER_DATA: '/tmp/run' }, true, true],
    ['an installed build', {}, true, false],
  ])('is kept off the network in %s only', (_name, env, isPackaged, quiet) => {
    const { done, switches } = run(env, isPackaged);
    expect(done).toBe(quiet);
    expect(switches).toEqual(quiet ? QUIET_BROWSER_SWITCHES : {});
  });

  it('leaves a switch given before with its value', () => {
    const { switches } = run({}, false, { 'disable-features': 'Other' });
    expect(switches['disable-features']).toBe('Other');
    expect(switches['disable-extensions']).toBe('');
  });
});
