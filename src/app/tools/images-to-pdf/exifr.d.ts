// exifr's smallest build (JPEG EXIF, orientation among it) with the package's own types.
declare module 'exifr/dist/mini.esm.mjs' {
  export { orientation } from 'exifr';
}
