// A fake camera picture for Chromium: a barcode drawn by bwip-js on a white margin, padded by
// ffmpeg to 640 × 480 and written as one yuv420p frame of a .y4m video (Chromium loops it).
// Synchronous, so a journey can make its file before its browser is launched with it.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(__dirname, '..', '..');

/** The .y4m file showing `text` as a barcode of the given bwip-js type (`ean13`, `qrcode`…). */
export function barcodeVideo(text: string, type = 'ean13'): string {
  const dir = join(tmpdir(), 'glowkeeper-e2e-barcodes');
  mkdirSync(dir, { recursive: true });
  const png = join(dir, `${type}-${text}.png`);
  const y4m = join(dir, `${type}-${text}.y4m`);
  if (existsSync(y4m)) return y4m;
  const draw = `
    const bwipjs = require('bwip-js');
    bwipjs.toBuffer({ bcid: ${JSON.stringify(type)}, text: ${JSON.stringify(text)}, scale: 3, height: 22,
      includetext: true, backgroundcolor: 'FFFFFF', paddingwidth: 24, paddingheight: 24 })
      .then((png) => require('node:fs').writeFileSync(${JSON.stringify(png)}, png))
      .catch((error) => { console.error(error); process.exit(1); });`;
  execFileSync(process.execPath, ['-e', draw], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  execFileSync(
    'ffmpeg',
    ['-y', '-loglevel', 'error', '-i', png, '-vf', 'pad=640:480:(ow-iw)/2:(oh-ih)/2:white,format=yuv420p', '-frames:v', '1', '-f', 'yuv4mpegpipe', y4m],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  return y4m;
}
