/**
 * Watermark texts the watermark font (Noto Sans SC) cannot draw a single visible character of:
 * emoji outside its planes, private-use code points, and such characters among white space.
 */
export const textsWithNothingToDraw: readonly string[] = [
  '😀😀',
  ' 😀\t😀 ',
  '\u{E000}\u{F8FF}',
  '🀄\u{1F9FF}\u{E000}',
];

/** Texts with at least one character the font has beside ones it lacks. */
export const textsWithSomethingToDraw: readonly string[] = ['A😀', '😀水😀', '😀1'];
