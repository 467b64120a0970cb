// Draws the two app logos (our own mark: three overlapping masks agreeing in the middle).
import sharp from 'sharp';
/**
 * Draws in a 200-unit box. SVG applies the scale first and the translation after it, so the box's
 * top left corner lands exactly on (x, y) and its side becomes 200 × s.
 */
const mark = (x, y, s) => `
  <g transform="translate(${x},${y}) scale(${s})">
    <rect x="0" y="0" width="200" height="200" rx="44" fill="#00308F"/>
    <circle cx="82" cy="92" r="52" fill="#4FC3F7" fill-opacity="0.85"/>
    <circle cx="120" cy="92" r="52" fill="#FFFFFF" fill-opacity="0.55"/>
    <circle cx="101" cy="124" r="52" fill="#FFB74D" fill-opacity="0.7"/>
    <path d="M101 72 a52 52 0 0 1 0 0" fill="none"/>
  </g>`;
const square = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 200 200">${mark(0, 0, 1)}</svg>`;
await sharp(Buffer.from(square))
  .png()
  .toFile(new URL('../app/assets/logos/logo-1-colored.png', import.meta.url).pathname);
/**
 * At scale 0.5 the mark spans 100 to 200 across the 300-unit view, so its middle is 150, where the
 * name is anchored. Changing the scale means changing x too.
 */
const wide = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="360" viewBox="0 0 300 180">
  ${mark(100, 10, 0.5)}
  <text x="150" y="160" text-anchor="middle" font-family="DejaVu Sans, Arial, sans-serif" font-size="38" font-weight="700" fill="#00308F">Mirelta</text>
</svg>`;
await sharp(Buffer.from(wide))
  .png()
  .toFile(new URL('../app/assets/logos/logo-2-colored.png', import.meta.url).pathname);
