// TEMPORARY. Findings of the walk whose fault another change in progress mends; each entry names the fault.
// The walk ignores a finding an entry matches. Empty this list as those changes land: an entry that no longer
// matches anything fails the walk, so none outlives its fault.
import type { Finding } from './checks.js';

export interface AwaitedFix {
  /** The fault, as the change that mends it names it. */
  fault: string;
  matches(finding: Finding): boolean;
}

const at =
  (check: Finding['check'], page: RegExp, detail: RegExp = /./): AwaitedFix['matches'] =>
  (finding) =>
    finding.check === check && page.test(finding.page) && detail.test(finding.detail);

export const AWAITING_OTHER_FIXES: AwaitedFix[] = [
  {
    fault: 'onboarding pictures and videos that do not exist (three practice steps, the Ask step)',
    matches: at('media', /^guide › (tryit-notion|tryit-outlook|tryit-slack|ask-brimfold) /),
  },
  {
    fault: "the what's-new dialog does not hold the focus",
    matches: at('focus', /^what's new /),
  },
  {
    fault: 'white-on-white "Set shortcut" in the dark theme',
    matches: (f) =>
      f.check === 'contrast' &&
      /^start-up promotion, screen assistant \(dark\)/.test(f.page) &&
      f.element.includes('"Set shortcut"'),
  },
];
