export { decodeJpeg, decodeJpegSteps } from '../jpeg/decoder';
