import { describe, expect, it } from 'vitest';
import { fitWithin } from './browser-camera';

describe('scaling a picked picture to fit 500 × 500', () => {
  it.each([
    [[4000, 3000], [500, 375]],
    [[3000, 4000], [375, 500]],
    [[1000, 1000], [500, 500]],
    [[400, 300], [400, 300]],
    [[5000, 1], [500, 1]],
  ])('%j becomes %j, never enlarged, proportions kept', ([width, height], expected) => {
    const size = fitWithin(width, height, 500, 500);
    expect([size.width, size.height]).toEqual(expected);
  });
});
