// Draws the app's two brand pictures: a curved katana blade crossing a crescent moon, in the
// theme's colours. The artwork is an SVG written here and rasterised by the system Chromium.
//
//   npx tsx assets/branding/draw_branding.ts
//
// writes vorel_logo_transparent.png (the emblem and the word mark on a transparent ground, for
// the splash) and vorel_logo.png (the emblem on a night sky, the home screen's background).
// These PNGs are the masters; the screens show their WebP copies, made from them by
// tools/make_brand_pictures.ts, and the app's icons are made by tools/make_app_icons.ts.

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../../e2e/browser';

/**
 * The pictures are written to the folder of this script, so the result doesn't depend on the
 * directory the command is run from.
 */
const here = dirname(fileURLToPath(import.meta.url));

/**
 * Colours are put into the SVG strings while the module loads, so these constants have to stay
 * above the templates that use them. This one tints the moon's rim, halo, word mark, mist and the
 * katana's outlines.
 */
const PRIMARY = '#6ed6ff';
/**
 * Used just for the outermost stop of the night sky's gradient; the transparent picture doesn't
 * contain it.
 */
const BACKGROUND = '#07111a';
/**
 * Ground colour of the grip's wrapping pattern.
 */
const CARD = '#0d1824';

/** Shared gradients and the crescent's mask. */
const defs = `
  <radialGradient id="moonFill" cx="0.42" cy="0.38" r="0.75">
    <stop offset="0" stop-color="#f4fcff"/>
    <stop offset="0.45" stop-color="#bfeeff"/>
    <stop offset="1" stop-color="${PRIMARY}"/>
  </radialGradient>
  <radialGradient id="moonHalo" cx="0.5" cy="0.5" r="0.5">
    <stop offset="0.55" stop-color="${PRIMARY}" stop-opacity="0.35"/>
    <stop offset="1" stop-color="${PRIMARY}" stop-opacity="0"/>
  </radialGradient>
  <linearGradient id="steel" x1="0" y1="-1" x2="0" y2="1" gradientUnits="objectBoundingBox">
    <stop offset="0" stop-color="#9db3c4"/>
    <stop offset="0.45" stop-color="#f7fbff"/>
    <stop offset="1" stop-color="#c9dbe7"/>
  </linearGradient>
  <linearGradient id="word" x1="0" y1="0" x2="1" y2="0">
    <stop offset="0" stop-color="#dff6ff"/>
    <stop offset="0.5" stop-color="${PRIMARY}"/>
    <stop offset="1" stop-color="#dff6ff"/>
  </linearGradient>
  <mask id="crescent">
    <circle cx="560" cy="420" r="250" fill="#fff"/>
    <circle cx="650" cy="350" r="215" fill="#000"/>
  </mask>
  <pattern id="ito" width="28" height="30" patternUnits="userSpaceOnUse">
    <rect width="28" height="30" fill="${CARD}"/>
    <path d="M0 0 L14 15 L0 30 M28 0 L14 15 L28 30" stroke="${PRIMARY}" stroke-width="5" fill="none" opacity="0.85"/>
  </pattern>`;

/** The emblem in a 1000 × 1000 box: halo, crescent moon, and the katana across it. */
const emblem = `
  <circle cx="560" cy="420" r="330" fill="url(#moonHalo)"/>
  <circle cx="560" cy="420" r="250" fill="url(#moonFill)" mask="url(#crescent)"/>
  <g transform="translate(330 700) rotate(-42)">
    <!-- handle: wrapped grip and pommel -->
    <rect x="-250" y="-17" width="222" height="34" rx="8" fill="url(#ito)" stroke="#2a465c" stroke-width="3"/>
    <rect x="-268" y="-19" width="22" height="38" rx="6" fill="#1c3346" stroke="${PRIMARY}" stroke-width="3"/>
    <!-- guard and collar -->
    <ellipse cx="-22" cy="0" rx="11" ry="48" fill="#132536" stroke="${PRIMARY}" stroke-width="4"/>
    <rect x="-12" y="-15" width="18" height="30" rx="3" fill="#d7c08c"/>
    <!-- blade: back and edge curve upwards to the tip -->
    <path d="M6 -13 Q340 -22 628 -58 L664 -64 Q642 -44 614 -34 Q340 0 6 13 Z" fill="url(#steel)"/>
    <path d="M20 6 Q120 3 200 2 T380 -6 T560 -24 L616 -38" stroke="#ffffff" stroke-width="3" fill="none" opacity="0.75"/>
    <path d="M6 -13 Q340 -22 628 -58 L664 -64" stroke="#5f7a8e" stroke-width="2" fill="none"/>
  </g>`;

/**
 * The viewBox is 120 units taller than the emblem's box, which leaves room for the word below it.
 * At 720 pixels for 1000 units the scale is 0.72, and 1120 × 0.72 = 806.4 gives the height of 806.
 */
const transparentSvg = `
<svg xmlns="http://www.w3.org/2000/svg" width="720" height="806" viewBox="0 0 1000 1120">
  <defs>${defs}</defs>
  ${emblem}
  <text x="500" y="1040" text-anchor="middle" font-family="DejaVu Sans, Verdana, sans-serif"
        font-weight="700" font-size="112" letter-spacing="30" fill="url(#word)">ASHVALE</text>
</svg>`;

/**
 * Later elements cover earlier ones: sky, stars, hills, mist, then the emblem on top. The hills
 * start at y = 700 and star centres end at 650, so no star is hidden by them. `stars` is called
 * above its definition, which works because function declarations are hoisted.
 */
const backgroundSvg = `
<svg xmlns="http://www.w3.org/2000/svg" width="900" height="900" viewBox="0 0 1000 1000">
  <defs>${defs}
    <radialGradient id="sky" cx="0.56" cy="0.42" r="0.75">
      <stop offset="0" stop-color="#12344a"/>
      <stop offset="0.6" stop-color="#0a1b29"/>
      <stop offset="1" stop-color="${BACKGROUND}"/>
    </radialGradient>
    <linearGradient id="mist" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${PRIMARY}" stop-opacity="0"/>
      <stop offset="1" stop-color="${PRIMARY}" stop-opacity="0.18"/>
    </linearGradient>
  </defs>
  <rect width="1000" height="1000" fill="url(#sky)"/>
  ${stars(60, 7)}
  <path d="M0 840 L140 760 L230 800 L360 700 L470 780 L600 720 L720 800 L860 740 L1000 800 L1000 1000 L0 1000 Z"
        fill="#0b1f2e"/>
  <rect y="700" width="1000" height="300" fill="url(#mist)"/>
  ${emblem}
</svg>`;

/** Small stars scattered over the upper sky, the same for every run. */
function stars(count: number, seed: number): string {
  let s = seed;
  // A linear congruential generator modulo 2^32. `>>> 0` turns the signed result into 0 to 2^32 −
  // 1, so the quotient is at least 0 and below 1. Seed 7 gives 7 × 1664525 + 1013904223 =
  // 1025555898, or about 0.2388, which puts the first star at x = 238.8.
  const rnd = () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32;
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    // Each star takes four draws in the order x, y, radius, opacity. Another order or an extra
    // draw would move the stars, while a higher count keeps the existing ones and appends more.
    const x = (rnd() * 1000).toFixed(1);
    const y = (rnd() * 650).toFixed(1);
    // Radius from 0.8 to 2.8 units; the opacity below runs from 0.25 to 0.85.
    const r = (0.8 + rnd() * 2).toFixed(2);
    const o = (0.25 + rnd() * 0.6).toFixed(2);
    out.push(`<circle cx="${x}" cy="${y}" r="${r}" fill="#dff6ff" opacity="${o}"/>`);
  }
  // Joined explicitly, as an array placed in the template would get commas between the circles.
  return out.join('');
}

/**
 * Shows the SVG in a page of exactly the picture's size and saves a screenshot of it. `width` and
 * `height` must equal the size in the SVG's own tag: smaller values crop the picture, larger ones
 * leave an empty border.
 */
async function render(svg: string, width: number, height: number, file: string, transparent: boolean) {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width, height } });
    // Without the zero margin the browser's default body margin would shift the drawing inside the
    // clip.
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`,
    );
    // `omitBackground` drops the browser's white page ground, so the PNG keeps its alpha. The
    // night sky doesn't need it, since its first rectangle fills the whole picture.
    await page.screenshot({
      path: join(here, file),
      clip: { x: 0, y: 0, width, height },
      omitBackground: transparent,
    });
  } finally {
    // Runs on failure too, so no Chromium process is left behind; the error still reaches the
    // caller and the success message is skipped.
    await browser.close();
  }
  console.log(`wrote ${file} (${width} × ${height})`);
}

// The pictures are drawn one after the other, each in its own browser. If the first fails, the
// second isn't drawn.
await render(transparentSvg, 720, 806, 'vorel_logo_transparent.png', true);
await render(backgroundSvg, 900, 900, 'vorel_logo.png', false);
