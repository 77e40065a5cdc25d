import { describe, expect, it } from 'vitest';
import { createHeadlessRuntime } from '../platform/runtime/index.js';
import { crashReportUserOf } from './crashReports.js';

describe('the user named on crash reports', () => {
  it('follows each sign-in and sign-out, with no e-mail left from an earlier account', () => {
    const runtime = createHeadlessRuntime({ exit: () => undefined });
    const user = crashReportUserOf(runtime);
    const steps: [Parameters<typeof user.setUser>[0], Record<string, string>][] = [
      [
        { id: 'user-1', email: 'one@example.test' },
        { user_id: 'user-1', user_email: 'one@example.test' },
      ],
      [{ id: 'user-2' }, { user_id: 'user-2' }],
      [null, {}],
      [{ id: '', email: 'stray@example.test' }, {}],
    ];
    for (const [given, expected] of steps) {
      user.setUser(given);
      expect(runtime.crashReporter.getParameters()).toEqual(expected);
    }
  });
});
