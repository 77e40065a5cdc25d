import { describe, expect, it } from 'vitest';
import { AUTH_SIGNAL_SOURCES } from '../../src/main/bridge/authChannels.js';
import { AuthSignalSource as ServiceSources } from '../../src/services/auth/authTypes.js';
import { AuthSignalSource } from '../../src/types/auth.js';

describe('the auth-failure sources the transport reports', () => {
  it.each(Object.entries(AuthSignalSource))('%s is a source the account service knows', (_name, source) => {
    expect(Object.values(ServiceSources)).toContain(source);
    expect(AUTH_SIGNAL_SOURCES.has(source)).toBe(true);
  });
});
