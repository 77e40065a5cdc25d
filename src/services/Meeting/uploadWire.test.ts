import { describe, expect, it } from 'vitest';
import { blockCountOf, blockIdOf, blockListXmlOf, expiryMinutesFor, loggableBlobUrl } from './uploadWire.js';

describe('block ids', () => {
  it.each([
    [0, 'MDAwMDAw'],
    [1, 'MDAwMDAx'],
    [123, 'MDAwMTIz'],
    [999_999, 'OTk5OTk5'],
  ])('block %i is %s', (index, id) => expect(blockIdOf(index)).toBe(id));

  it('gives every block of a large blob an id of the same length', () => {
    const lengths = new Set(Array.from({ length: 5000 }, (_, i) => blockIdOf(i).length));
    expect([...lengths]).toEqual([8]);
  });

  it('writes the block list on one line in index order', () => {
    expect(blockListXmlOf([blockIdOf(0), blockIdOf(1)])).toBe(
      '<?xml version="1.0" encoding="utf-8"?><BlockList><Latest>MDAwMDAw</Latest><Latest>MDAwMDAx</Latest></BlockList>',
    );
  });
});

describe('sizes', () => {
  it.each([
    [8_388_608, 2],
    [8_388_609, 3],
    [4 * 1024 * 1024, 1],
  ])('%i bytes make %i blocks of 4 MiB', (size, count) => expect(blockCountOf(size)).toBe(count));

  it.each([
    [0, 2],
    [4_500_000, 2],
    [4_500_001, 3],
    [100_000_000, 34],
    [512 * 1024 * 1024, 180],
  ])('an upload of %i bytes asks for a URL living %i minutes', (size, minutes) =>
    expect(expiryMinutesFor(size)).toBe(minutes),
  );
});

describe('loggableBlobUrl', () => {
  it.each([
    ['https://store.example/c/b?sv=1&sig=secret', 'https://store.example/c/b'],
    ['https://store.example/c/b', 'https://store.example/c/b'],
    ['not a url ?sig=secret', '[unparsable url]'],
  ])('%s shows as %s', (url, shown) => expect(loggableBlobUrl(url)).toBe(shown));
});
