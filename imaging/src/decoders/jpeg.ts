export { decodeJpegSteps } from '../jpeg/decoder';
