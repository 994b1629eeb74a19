/*
 * Pins the scaling arithmetic on bare numbers, with no image decoded.
 */
import { describe, expect, it } from 'vitest';
import { scaledSize } from './photo-scale.ts';

describe('the size a photo is stored at', () => {
  // For the panorama 1000 × 2048/9000 is 227.6, rounded to 228; the sliver's 0.3 would round to 0
  // and is raised to 1.
  it.each([
    ['a 12 MP landscape frame', 4032, 3024, 2048, 1536],
    ['a portrait frame', 3024, 4032, 1536, 2048],
    ['a panorama', 9000, 1000, 2048, 228],
    ['a small photo, never enlarged', 800, 600, 800, 600],
    ['exactly the long edge', 2048, 100, 2048, 100],
    ['a sliver keeps one pixel', 20000, 3, 2048, 1],
  ])('%s', (_case, width, height, w, h) => {
    expect(scaledSize(width, height)).toEqual({ width: w, height: h });
  });
});
