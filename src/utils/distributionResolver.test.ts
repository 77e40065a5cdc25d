import { describe, expect, it } from 'vitest';
import { decideWrite, normalizeDistributionId, resolveEffective, resolveFromBinary } from './distributionResolver.js';

describe('normalizeDistributionId', () => {
  it.each<[unknown, string]>([
    ['vz123456', 'vz123456'],
    ['  vz123456 \n', 'vz123456'],
    ['VZ123456', ''],
    ['vz12345', ''],
    ['vz1234567', ''],
    ['vz-123456', ''],
    ['vz12345６', ''],
    [123456, ''],
    [undefined, ''],
    ['', ''],
  ])('%j → %j', (input, expected) => expect(normalizeDistributionId(input)).toBe(expected));
});

describe('composing the effective channel id', () => {
  it.each<[string, unknown, string | undefined, boolean, string]>([
    // build config, DIST_ID, stored, writes, effective
    ['vz000001', undefined, 'vz000002', true, 'vz000001'],
    ['', undefined, 'vz000002', false, 'vz000002'],
    ['', undefined, undefined, false, ''],
    ['', 'vz000003', undefined, true, 'vz000003'],
    ['vz000001', 'vz000003', undefined, true, 'vz000001'],
    ['bogus', 'vz000003', 'vz000003', false, 'vz000003'],
  ])('config %j, DIST_ID %j, stored %j', (config, env, stored, writes, effective) => {
    const fromBinary = resolveFromBinary({ distributionId: config }, env);
    const decision = decideWrite(fromBinary, stored);
    expect(decision.shouldWrite).toBe(writes);
    const persisted = decision.shouldWrite ? decision.newValue : stored;
    expect(resolveEffective(persisted, fromBinary)).toBe(effective);
  });

  it('ignores a config section that is not an object', () => {
    expect(resolveFromBinary(null, 'vz111111')).toBe('vz111111');
    expect(resolveFromBinary('vz222222', undefined)).toBe('');
  });
});
