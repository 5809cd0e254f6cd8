// Where an image goes on its page: fitted inside the margins with its proportions kept, centred,
// turned upright by its EXIF orientation. PDF coordinates: points, origin bottom-left, y up.

import type { PageSize } from './types';

/** A4, 21 by 29.7 cm. */
export const A4_PAGE: PageSize = { width: 595.275590551181, height: 841.8897637795275 };
/** 2 cm. */
export const IMAGE_PAGE_MARGIN = 56.69291338582677;

export interface Box {
  /** Left edge. */
  x: number;
  /** Bottom edge. */
  y: number;
  width: number;
  height: number;
}

/** EXIF orientations 5 to 8 turn the picture a quarter: its shown width is its stored height. */
export function isQuarterTurn(orientation: number): boolean {
  return orientation >= 5 && orientation <= 8;
}

/** The picture's size as shown, in pixels. */
export function shownSize(width: number, height: number, orientation: number): PageSize {
  return isQuarterTurn(orientation) ? { width: height, height: width } : { width, height };
}

/**
 * The largest box of the picture's proportions inside the page less its margins, centred there.
 * Small pictures are scaled up as well as big ones down.
 */
export function containBox(shown: PageSize, page: PageSize, margin: number): Box {
  const areaWidth = page.width - 2 * margin;
  const areaHeight = page.height - 2 * margin;
  const scale = Math.min(areaWidth / shown.width, areaHeight / shown.height);
  const width = shown.width * scale;
  const height = shown.height * scale;
  return {
    x: margin + (areaWidth - width) / 2,
    y: margin + (areaHeight - height) / 2,
    width,
    height,
  };
}

/** A PDF transformation matrix [a b c d e f]. */
export type Matrix = [number, number, number, number, number, number];

/**
 * The image matrix that puts the stored picture (PDF's unit square: u rightward, v upward from
 * its bottom row) into the box so that it shows as the EXIF orientation says. Unknown
 * orientations count as 1.
 */
export function imageMatrix(box: Box, orientation: number): Matrix {
  const { x, y, width: w, height: h } = box;
  switch (orientation) {
    case 2: // mirrored left to right
      return [-w, 0, 0, h, x + w, y];
    case 3: // turned half round
      return [-w, 0, 0, -h, x + w, y + h];
    case 4: // mirrored top to bottom
      return [w, 0, 0, -h, x, y + h];
    case 5: // mirrored along the main diagonal: top row becomes the left column
      return [0, -h, -w, 0, x + w, y + h];
    case 6: // turned a quarter clockwise: top row becomes the right column
      return [0, -h, w, 0, x, y + h];
    case 7: // mirrored along the other diagonal: top row becomes the right column, reversed
      return [0, h, w, 0, x, y];
    case 8: // turned a quarter anticlockwise: top row becomes the left column
      return [0, h, -w, 0, x + w, y];
    default:
      return [w, 0, 0, h, x, y];
  }
}
