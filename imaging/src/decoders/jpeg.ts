export { decodeJpeg } from '../jpeg/decoder';
