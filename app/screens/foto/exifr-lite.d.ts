// The small build of exifr (JPEG and HEIC; EXIF and GPS), with the package's own types.
declare module 'exifr/dist/lite.esm.mjs' {
  export { gps } from 'exifr';
}
