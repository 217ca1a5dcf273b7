#!/usr/bin/env node
// Draws the application's icons into public/: the three-wave mark (the one of src/lib/icons.tsx) in white on
// the theme colour. icon.svg has rounded corners; the PNGs are full-bleed squares, fully opaque, with the mark
// inside the central safe circle, because home screens cut them with their own mask (and iOS lays a
// transparent one on black). Run it after changing the mark: `node scripts/icons.mjs`, then commit public/.
import { writeFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './chromium.mjs';

const THEME = '#12395b';
const WAVES = ['M3 8c2-2 4-2 6 0s4 2 6 0 4-2 6 0', 'M3 12.5c2-2 4-2 6 0s4 2 6 0 4-2 6 0', 'M3 17c2-2 4-2 6 0s4 2 6 0 4-2 6 0'];

function svg({ radius, size }) {
  const sizeAttrs = size ? ` width="${size}" height="${size}"` : '';
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"${sizeAttrs}>`,
    `<rect width="24" height="24" rx="${radius}" fill="${THEME}"/>`,
    // Centred and scaled so that the mark stays within the middle 80 % circle that masks keep.
    '<g transform="translate(12 12) scale(0.72) translate(-12 -12.5)" fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">',
    ...WAVES.map((d) => `<path d="${d}"/>`),
    '</g>',
    '</svg>',
    '',
  ].join('\n');
}

writeFileSync('public/icon.svg', svg({ radius: 5 }));

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  for (const size of [180, 192, 512]) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    await page.setContent(`<body style="margin:0;background:${THEME}">${svg({ radius: 0, size })}</body>`);
    await page.screenshot({ path: `public/icon-${size}.png`, omitBackground: false });
    await page.close();
  }
} finally {
  await browser.close();
}
