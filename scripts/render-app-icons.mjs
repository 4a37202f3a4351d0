// Renders the app's icon, adaptive icon, monochrome icon, notification icon and launch picture
// from their SVG sources in assets/app-icon/ into the PNG files the native build reads, and the
// web app's icons (public/icons/, named in public/manifest.webmanifest). The PNGs
// are committed, so builds need no renderer; run this after changing an SVG
// (needs rsvg-convert: `apt-get install librsvg2-bin`).
import { execFileSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dir = join(root, 'assets', 'app-icon');
const web = join(root, 'public', 'icons');

/** Source, output and size in pixels (the sizes the stores and Expo's prebuild expect). */
const PICTURES = [
  ['icon.svg', 'icon.png', 1024],
  ['adaptive-icon.svg', 'adaptive-icon.png', 1024],
  ['monochrome-icon.svg', 'monochrome-icon.png', 1024],
  ['notification-icon.svg', 'notification-icon.png', 96],
  ['splash-icon.svg', 'splash-icon.png', 1024],
  ['icon.svg', join(web, 'icon-192.png'), 192],
  ['icon.svg', join(web, 'icon-512.png'), 512],
  ['icon.svg', join(web, 'apple-touch-icon.png'), 180],
  ['web-maskable.svg', join(web, 'maskable-512.png'), 512],
];

try {
  execFileSync('rsvg-convert', ['--version'], { stdio: 'ignore' });
} catch {
  console.error('rsvg-convert is missing: install it with `apt-get install librsvg2-bin`');
  process.exit(1);
}
for (const [source, output, size] of PICTURES) {
  execFileSync('rsvg-convert', ['--width', String(size), '--height', String(size), '--output', resolve(dir, output), join(dir, source)]);
  console.log(`${output} (${size} × ${size})`);
}
