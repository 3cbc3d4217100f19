import { describe, expect, it } from 'vitest';
import { PASSPHRASE_SEPARATOR, STRONG_SCORE, generatePassphrase, isStrongEnough, loadWordList, randomIndex, strengthScore } from './export_passphrase';

describe('generated export passphrase', () => {
  it('is six words from the EFF large list, joined by the separator', async () => {
    const words = await loadWordList();
    expect(words).toHaveLength(7776);
    expect(new Set(words).size).toBe(7776);
    expect([words[0], words[7775]]).toEqual(['abacus', 'zoom']);
    // A few words hold the separator themselves ("t-shirt", "yo-yo"), so the passphrase is matched against the list, not split.
    const word = `(?:${words.map((w) => w.replace(/[-]/g, '\\-')).join('|')})`;
    const sixWords = new RegExp(`^${word}(?:${PASSPHRASE_SEPARATOR}${word}){5}$`);
    for (let i = 0; i < 20; i++) expect(generatePassphrase(words)).toMatch(sixWords);
    expect(generatePassphrase(['t-shirt', 'yo-yo'])).toMatch(sixWords);
  });

  it('throws away draws that would favour low indexes', () => {
    // 2^32 is not a multiple of 7776: the top 2^32 mod 7776 values must be redrawn, not folded onto 0…
    const limit = Math.floor(2 ** 32 / 7776) * 7776;
    const draws = [2 ** 32 - 1, limit, limit - 1];
    const fill = (a: Uint32Array<ArrayBuffer>) => {
      a[0] = draws.shift()!;
      return a;
    };
    expect(randomIndex(7776, fill)).toBe((limit - 1) % 7776);
    expect(draws).toHaveLength(0);
  });
});

describe('own passphrase strength', () => {
  it.each([
    ['password1', false],
    ['sunshine', false],
    ['12345678', false],
    ['qwertyuiop', false],
    ['abc12345', false],
    ['Tangerine otters juggle 7 violins quietly', true],
    ['marble-voyage-static-fennel-orbit', true],
  ])('%s → strong enough: %s', async (p, strong) => {
    expect(await isStrongEnough(p)).toBe(strong);
    expect((await strengthScore(p)) >= STRONG_SCORE).toBe(strong);
  });
});
