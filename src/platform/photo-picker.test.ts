import { fitWithin } from './photo-picker';

describe('fitWithin', () => {
  it.each<[width: number, height: number, fitted: { width: number; height: number }]>([
    [4032, 3024, { width: 1024, height: 768 }],
    [3024, 4032, { width: 768, height: 1024 }],
    [2000, 2000, { width: 1024, height: 1024 }],
    [1025, 10, { width: 1024, height: 10 }],
    // A strip stays at least one pixel high.
    [100_000, 10, { width: 1024, height: 1 }],
    // Small pictures are never scaled up.
    [1024, 600, { width: 1024, height: 600 }],
    [320, 240, { width: 320, height: 240 }],
  ])('fits %i x %i into the longer side', (width, height, fitted) => {
    expect(fitWithin(width, height)).toEqual(fitted);
  });
});
