import { describe, expect, it } from 'vitest';
import { makeDrops, stepDrops, type RainOptions } from './rain_drops';

describe('rain', () => {
  const options: RainOptions = { drops: 100, layers: 3, colors: ['#FFFFFF', '#E6F3FF', '#F0F0F0', '#D6E6F6'] };

  it('a drop of layer k falls 8k a frame; one that left the bottom starts again above the top', () => {
    const drops = makeDrops(390, 844, options);
    expect(drops).toHaveLength(100);
    expect(new Set(drops.map((d) => d.layer))).toEqual(new Set([1, 2, 3]));
    const tracked = [
      { x: 10, y: 100, layer: 2, color: '#FFFFFF' },
      { x: 20, y: 830, layer: 1, color: '#FFFFFF' },
    ];
    const rolls = [0.99, 0.3, 0.5]; // layer 3, colour #E6F3FF, x 195
    stepDrops(tracked, 390, 844, options, () => rolls.shift() ?? 0);
    expect(tracked[0]).toEqual({ x: 10, y: 116, layer: 2, color: '#FFFFFF' });
    expect(tracked[1]).toEqual({ x: 20, y: 838, layer: 1, color: '#FFFFFF' });
    stepDrops(tracked, 390, 844, options, () => rolls.shift() ?? 0);
    expect(tracked[1]).toEqual({ x: 195, y: -60, layer: 3, color: '#E6F3FF' });
  });
});
