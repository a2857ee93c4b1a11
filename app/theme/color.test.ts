// The bundler gives the stack Paper's older copy of `color` in place of its own (metro.config.js).
// Every colour the stack's cards and header compute must come out the same from either copy.
/* eslint-disable @typescript-eslint/no-require-imports -- the two copies are reached by path */
type Color = {
  alpha(): number;
  alpha(value: number): Color;
  string(): string;
  toString(): string;
  fade(ratio: number): Color;
  darken(ratio: number): Color;
};
type MakeColor = (value: string) => Color;
const stacksOwn = require('color') as MakeColor;
const papers = require('react-native-paper/node_modules/color') as MakeColor;

const colours = ['#9C27B0', '#F5F5F5', '#FFFFFF', '#000000', 'rgb(28, 28, 30)', 'rgba(0, 0, 0, 0.5)', 'transparent', 'white', '#fff8'];

const calls: [string, (c: MakeColor, value: string) => string | number][] = [
  ['the alpha it reads', (c, v) => c(v).alpha()],
  ['a shadow', (c, v) => c(v).alpha(0.3).toString()],
  ['a search bar text colour', (c, v) => c(v).alpha(0.5).string()],
  ['a faded colour', (c, v) => c(v).fade(0.85).string()],
  ['a darkened colour', (c, v) => c(v).darken(0.71).string()],
];

describe.each(calls)('%s', (_, call) => {
  it.each(colours)('of %s is the same from both copies', (value) => {
    expect(call(papers, value)).toEqual(call(stacksOwn, value));
  });
});
