// Makes the WebP copies of the brand pictures that the app's screens show, from the PNG masters
// in assets/branding/ (drawn by assets/branding/draw_branding.ts), with cwebp (Debian package
// webp: `apt-get install webp`):
//
//   npx tsx tools/make_brand_pictures.ts
//
// writes next to the masters:
//   vorel_logo_transparent.webp   the splash logo, 720 × 806: shown 320 CSS px wide, so a phone
//                                 at 2–3 device pixels per CSS pixel uses the master's every pixel
//   vorel_logo.webp               the home screen's backdrop, 900 × 900: shown 900 CSS px wide
//
// Both keep the master's size; lossy at a quality that leaves the screens looking as with the
// PNGs, the splash logo's transparency kept losslessly (its halo fades out smoothly).

import { execFileSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const BRANDING_DIR = join(root, 'assets', 'branding');

export interface BrandPictureSpec {
  readonly master: string;
  readonly file: string;
  /** cwebp's options besides input and output. */
  readonly options: readonly string[];
}

/** Shared by both: slowest, best method; sharper colour edges for the thin cyan lines. */
const LOSSY = ['-q', '85', '-m', '6', '-sharp_yuv', '-metadata', 'none'];

export const BRAND_PICTURES: readonly BrandPictureSpec[] = [
  {
    master: 'vorel_logo_transparent.png',
    file: 'vorel_logo_transparent.webp',
    options: [...LOSSY, '-alpha_q', '100', '-alpha_filter', 'best'],
  },
  { master: 'vorel_logo.png', file: 'vorel_logo.webp', options: LOSSY },
];

function main(): void {
  for (const picture of BRAND_PICTURES) {
    const from = join(BRANDING_DIR, picture.master);
    const to = join(BRANDING_DIR, picture.file);
    try {
      execFileSync('cwebp', ['-quiet', ...picture.options, from, '-o', to], { stdio: 'inherit' });
    } catch (error) {
      const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
      throw new Error(missing ? 'cwebp not found: install it (Debian package webp)' : String(error));
    }
    const kb = (bytes: number) => `${(bytes / 1000).toFixed(0)} KB`;
    console.log(
      `wrote assets/branding/${picture.file} (${kb(statSync(to).size)}, from ${kb(statSync(from).size)})`,
    );
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main();
}
