import sharp from 'sharp';

/** A photo-like JPEG: a lit figure (head and shoulders) in front of a darker graded background. */
export function figurePhoto(width: number, height: number, background: [string, string]) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${background[0]}"/><stop offset="1" stop-color="${background[1]}"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/>
    <ellipse cx="${width / 2}" cy="${height * 0.38}" rx="${width * 0.13}" ry="${height * 0.17}" fill="#e0ac69"/>
    <ellipse cx="${width / 2}" cy="${height * 0.95}" rx="${width * 0.3}" ry="${height * 0.4}" fill="#3b5b92"/>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
}
