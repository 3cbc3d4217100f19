import { describe, expect, it } from 'vitest';
import { logoStartOffset } from './welcome_logo';

describe('the logo slide', () => {
  // The logo (178 square) rests centred; its slide starts 1.5 sizes up-left, or as far as the page allows.
  it.each([
    ['a tall wide page: the full one and a half sizes', { left: 400, top: 500 }, { dx: -267, dy: -267 }],
    ['a 390 x 844 phone: as far as the left edge allows, the full way down', { left: 106, top: 250 }, { dx: -98, dy: -242 }],
    ['a 320 x 568 phone: short on both sides', { left: 71, top: 111 }, { dx: -63, dy: -103 }],
    ['no room at all: it stays where it is', { left: 4, top: 0 }, { dx: 0, dy: 0 }],
  ])('%s', (_label, logo, expected) => {
    expect(logoStartOffset(logo, { left: 0, top: 0 })).toEqual(expected);
  });

  it('counts from the page, not the window', () => {
    expect(logoStartOffset({ left: 150, top: 160 }, { left: 100, top: 100 })).toEqual({ dx: -42, dy: -52 });
  });
});
