/**
 * Tables that turn a sample plus WORD_BYTE_OFFSET into the sample clamped to 0..255 and moved to
 * byte 0, 1, 2 or 3 (in memory order, on either byte order) of a 32-bit word: ORing four of them
 * gives a word that stores four bytes at once. In an interpreter a typed-array store costs several
 * plain-array reads, so one word store in place of four byte stores is cheaper. Indexes run from 0
 * to 2·WORD_BYTE_OFFSET - 1, which takes in a signed 32-bit value shifted right by 18.
 */
export const WORD_BYTE_OFFSET = 8192;

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

function wordByte(position: number): number[] {
  const scale = 2 ** (8 * (LITTLE_ENDIAN ? position : 3 - position));
  return Array.from({ length: 2 * WORD_BYTE_OFFSET }, (_, i) => Math.min(255, Math.max(0, i - WORD_BYTE_OFFSET)) * scale);
}
export const WORD_BYTE_0 = wordByte(0);
export const WORD_BYTE_1 = wordByte(1);
export const WORD_BYTE_2 = wordByte(2);
export const WORD_BYTE_3 = wordByte(3);
