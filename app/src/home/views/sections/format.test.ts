import { formatRupiah, maskName } from './format';

describe('formatRupiah', () => {
  it.each([
    ['Rp10.084.500', 'Rp10.084.500'],
    ['7200000', 'Rp7.200.000'],
    ['999', 'Rp999'],
    ['1000', 'Rp1.000'],
    ['Rp 1.500.000,50', 'Rp150.000.050'],
    ['-5000', 'Rp5.000'],
    ['0012', 'Rp12'],
    ['000', 'Rp0'],
    ['Jackpot', 'Jackpot'],
    ['', ''],
    ['9'.repeat(20), 'Rp0'],
    ['9223372036854775807', 'Rp9.223.372.036.854.775.807'],
    ['9223372036854775808', 'Rp0'],
    ['1a2b3', 'Rp123'],
    ['١٢٣', '١٢٣'], // non-ASCII digits are not digits here
  ])('%j → %j', (input, expected) => {
    expect(formatRupiah(input)).toBe(expected);
  });
});

describe('maskName', () => {
  it.each([
    ['Andre', 'An****re'],
    [' budi ', 'b****'],
    ['pu***ro', 'pu****ro'],
    ['', '***'],
    ['   ', '***'],
    ['A', 'A****'],
    ['abcd', 'a****'],
    ['abcde', 'ab****de'],
    // UTF-16 units: the emoji is two units, so "😀ab" has four and keeps only the first unit.
    ['😀ab', '\ud83d****'],
    ['😀abc', '😀****bc'],
  ])('%j → %j', (input, expected) => {
    expect(maskName(input)).toBe(expected);
  });
});
