// What a conversion runtime runs for one photo. A worker runtime starts without the text-coding
// classes the image libraries build while they load, so the polyfills are installed first.
import '@mirelta/imaging/polyfills';

export { convertToJpeg as convertPhoto } from '@mirelta/imaging';
