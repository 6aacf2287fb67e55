/*
 * Checks that an rgba text splits into colour and alpha, also in capitals, and that a hex colour
 * stays opaque.
 */
import { parseColour } from './path-colour';

describe('parseColour', () => {
  it.each([
    ['rgba(255, 200, 40, 0.4)', { colour: 'rgb(255, 200, 40)', opacity: 0.4 }],
    ['RGBA(0,0,0,0)', { colour: 'rgb(0, 0, 0)', opacity: 0 }],
    ['#ff0000', { colour: '#ff0000', opacity: 1 }],
  ])('splits %s into a colour and an opacity', (text, expected) => {
    expect(parseColour(text)).toEqual(expected);
  });
});
