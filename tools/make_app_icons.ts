// Makes the installed app's icons from the brand picture (assets/branding/vorel_logo.png), drawn
// to size on a canvas in the system Chromium:
//
//   npx tsx tools/make_app_icons.ts
//
// writes into public/icons/:
//   icon-192.png, icon-512.png   the picture, whole ("any" purpose)
//   icon-maskable-512.png        the picture shrunk into the circle that every launcher mask keeps
//                                (80 % of the side), its ground carried on to the icon's border
//   apple-touch-icon-180.png     the picture, whole, opaque (iOS rounds the corners itself)

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../e2e/browser';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = join(root, 'assets', 'branding', 'vorel_logo.png');
export const ICON_DIR = join(root, 'public', 'icons');

/** The brand picture's ground colour, the app's background. */
const GROUND = '#07111a';
/**
 * The share of the maskable icon's side the picture takes. The farthest drawn part of the
 * picture (the handle's end) lies 0.54 of the picture's side from its centre, and a launcher keeps
 * a circle of radius 0.4 of the icon's side: 0.4 / 0.54 ≈ 0.74.
 */
const MASKABLE_PICTURE_SHARE = 0.74;

export interface IconSpec {
  readonly file: string;
  readonly size: number;
  readonly maskable: boolean;
}

export const ICONS: readonly IconSpec[] = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'icon-maskable-512.png', size: 512, maskable: true },
  { file: 'apple-touch-icon-180.png', size: 180, maskable: false },
];

/** Runs in the page: draws one icon and gives it as PNG data-URL text. */
async function drawIcon(args: {
  source: string;
  size: number;
  maskable: boolean;
  ground: string;
  share: number;
}) {
  const picture = new Image();
  picture.src = args.source;
  await picture.decode();
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = args.size;
  const g = canvas.getContext('2d')!;
  g.imageSmoothingQuality = 'high';
  g.fillStyle = args.ground;
  g.fillRect(0, 0, args.size, args.size);
  if (!args.maskable) {
    g.drawImage(picture, 0, 0, args.size, args.size);
  } else {
    // The picture sits in the middle; its edge rows and columns are drawn outwards to the icon's
    // border, so the ground continues without a seam whatever shape the launcher cuts.
    const side = Math.round(args.size * args.share);
    const at = Math.round((args.size - side) / 2);
    const far = args.size - at - side;
    const w = picture.naturalWidth;
    const h = picture.naturalHeight;
    const e = 2; // source strip, in picture pixels
    const parts: [number, number, number, number, number, number, number, number][] = [
      [0, 0, w, e, at, 0, side, at], // top
      [0, h - e, w, e, at, at + side, side, far], // bottom
      [0, 0, e, h, 0, at, at, side], // left
      [w - e, 0, e, h, at + side, at, far, side], // right
      [0, 0, e, e, 0, 0, at, at],
      [w - e, 0, e, e, at + side, 0, far, at],
      [0, h - e, e, e, 0, at + side, at, far],
      [w - e, h - e, e, e, at + side, at + side, far, far],
      [0, 0, w, h, at, at, side, side], // the picture itself
    ];
    for (const [sx, sy, sw, sh, dx, dy, dw, dh] of parts)
      g.drawImage(picture, sx, sy, sw, sh, dx, dy, dw, dh);
  }
  return canvas.toDataURL('image/png');
}

async function main(): Promise<void> {
  const source = `data:image/png;base64,${readFileSync(SOURCE).toString('base64')}`;
  mkdirSync(ICON_DIR, { recursive: true });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    for (const icon of ICONS) {
      const dataUrl = await page.evaluate(drawIcon, {
        source,
        size: icon.size,
        maskable: icon.maskable,
        ground: GROUND,
        share: MASKABLE_PICTURE_SHARE,
      });
      const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
      writeFileSync(join(ICON_DIR, icon.file), bytes);
      console.log(
        `wrote public/icons/${icon.file} (${icon.size} × ${icon.size}, ${(bytes.length / 1024).toFixed(0)} KB)`,
      );
    }
  } finally {
    await browser.close();
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
