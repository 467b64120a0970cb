/** UTF-8 TextEncoder for engines without one; lone surrogates become U+FFFD as the standard says. */
export class ImagingTextEncoder {
  readonly encoding = 'utf-8';

  encode(input = ''): Uint8Array {
    const text = String(input);
    // Three bytes per UTF-16 unit is the worst case: a surrogate pair takes two units but only
    // four bytes.
    const bytes = new Uint8Array(text.length * 3);
    let length = 0;
    for (let i = 0; i < text.length; i++) {
      let codePoint = text.charCodeAt(i);
      if (codePoint >= 0xd800 && codePoint <= 0xdfff) {
        // A high surrogate at the very end gets 0 here, fails the pair test and becomes U+FFFD.
        const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
        if (codePoint <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
          // 0xD83D 0xDE00 gives 0x10000 + 0xF400 + 0x200 = 0x1F600; the extra i++ keeps the low
          // half from being read again as a lone surrogate.
          codePoint = 0x10000 + ((codePoint - 0xd800) << 10) + (next - 0xdc00);
          i++;
        } else {
          codePoint = 0xfffd;
        }
      }
      if (codePoint < 0x80) {
        bytes[length++] = codePoint;
      } else if (codePoint < 0x800) {
        bytes[length++] = 0xc0 | (codePoint >> 6);
        bytes[length++] = 0x80 | (codePoint & 0x3f);
      } else if (codePoint < 0x10000) {
        bytes[length++] = 0xe0 | (codePoint >> 12);
        bytes[length++] = 0x80 | ((codePoint >> 6) & 0x3f);
        bytes[length++] = 0x80 | (codePoint & 0x3f);
      } else {
        bytes[length++] = 0xf0 | (codePoint >> 18);
        bytes[length++] = 0x80 | ((codePoint >> 12) & 0x3f);
        bytes[length++] = 0x80 | ((codePoint >> 6) & 0x3f);
        bytes[length++] = 0x80 | (codePoint & 0x3f);
      }
    }
    // Copies, so the result's buffer carries no unused tail.
    return bytes.slice(0, length);
  }
}
