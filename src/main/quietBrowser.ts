/**
 * A run of the sources reaches no host but this machine, yet the browser left to itself talks to its maker's
 * services in the background: extension updates, autofill's field types, safe-browsing and reliability reports.
 * These engine switches keep that traffic off the network; the application's pages need none of it.
 */
import { isTestHookRun } from '../config/testConfig.js';

export const QUIET_BROWSER_SWITCHES: Readonly<Record<string, string>> = Object.freeze({
  'disable-extensions': '',
  'disable-component-extensions-with-background-pages': '',
  'disable-client-side-phishing-detection': '',
  'disable-domain-reliability': '',
  'no-pings': '',
  'disable-features': 'AutofillServerCommunication,OptimizationHints,MediaRouter,DialMediaRouteProvider,Translate',
});

export interface QuietBrowserInputs {
  env: Readonly<Record<string, string | undefined>>;
  isPackaged: boolean;
  appendSwitch(name: string, value?: string): void;
  hasSwitch(name: string): boolean;
}

/** Appends the switches in a run of the sources; a switch already given keeps its value. Answers whether it did. */
export function quietBrowser(inputs: QuietBrowserInputs): boolean {
  if (!isTestHookRun(inputs)) return false;
  for (const [name, value] of Object.entries(QUIET_BROWSER_SWITCHES)) {
    if (!inputs.hasSwitch(name)) inputs.appendSwitch(name, value);
  }
  return true;
}
