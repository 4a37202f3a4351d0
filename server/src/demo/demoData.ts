// Demo data: the generated catalogue with its pictures and the beauty tips of fixtures/tips.
// Idempotent: documents and pictures that already exist are left as they are.
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { serverRoot } from '../config.ts';
import type { DocumentEngine, Timestamp } from '../store/index.ts';
import { demoCatalogue, productDocument, type Shape } from '../../fixtures/catalogue.ts';
import { productPicture, tipPicture } from '../../fixtures/pictures.ts';
import { parseTipFile, type TipFile } from './tipFile.ts';

export const TIPS_DIR = join(serverRoot, 'fixtures', 'tips');
const SHAPES: readonly Shape[] = ['jar', 'tube', 'pump', 'bottle', 'lipstick', 'compact', 'box'];

export type SeedReport = { products: number; productsWritten: number; tips: number; tipsWritten: number; pictures: number };

function writeIfMissing(path: string, make: () => Buffer): boolean {
  if (existsSync(path)) return false;
  writeFileSync(path, make());
  return true;
}

export type SeedOptions = {
  /** Draw every picture now (the admin command); the server draws them on first request instead. */
  drawPictures?: boolean;
  now?: number;
};

function tipFiles(): TipFile[] {
  return readdirSync(TIPS_DIR)
    .filter((f) => f.endsWith('.md'))
    .sort()
    .map((file) => parseTipFile(file, readFileSync(join(TIPS_DIR, file), 'utf8')));
}

function shapeOf(tip: TipFile): Shape {
  return SHAPES.includes(tip.shape as Shape) ? (tip.shape as Shape) : 'jar';
}

let demoPictures: Map<string, () => Buffer> | undefined;

/**
 * The drawing of a demo picture by its path under /images/ ("<ean>.png", "tips/<id>.png"),
 * or undefined when the path is not one of the demo's pictures.
 */
export function demoPicture(path: string): Buffer | undefined {
  if (!demoPictures) {
    demoPictures = new Map();
    for (const p of demoCatalogue()) demoPictures.set(`${p.ean}.png`, () => productPicture(p.ean, p.shape));
    for (const tip of tipFiles()) demoPictures.set(`tips/${tip.id}.png`, () => tipPicture(tip.id, shapeOf(tip)));
  }
  return demoPictures.get(path)?.();
}

export async function seedDemoData(engine: DocumentEngine, imagesDir: string, options: SeedOptions = {}): Promise<SeedReport> {
  const now = options.now ?? Date.now();
  mkdirSync(join(imagesDir, 'tips'), { recursive: true });
  const report: SeedReport = { products: 0, productsWritten: 0, tips: 0, tipsWritten: 0, pictures: 0 };

  const catalogue = demoCatalogue();
  if (options.drawPictures) {
    for (const product of catalogue) {
      if (writeIfMissing(join(imagesDir, `${product.ean}.png`), () => productPicture(product.ean, product.shape))) report.pictures++;
    }
  }
  await engine.transaction(async (tx) => {
    report.products = report.productsWritten = 0;
    for (const product of catalogue) {
      report.products++;
      if (await tx.get('products', product.ean)) continue;
      await tx.set('products', product.ean, productDocument(product));
      report.productsWritten++;
    }
  });

  const tips = tipFiles();
  const drawn = new Set<string>();
  await engine.transaction(async (tx) => {
    report.tips = report.tipsWritten = 0;
    for (const [i, tip] of tips.entries()) {
      report.tips++;
      // Once, should the database run the transaction again.
      if (options.drawPictures && !drawn.has(tip.id) && writeIfMissing(join(imagesDir, 'tips', `${tip.id}.png`), () => tipPicture(tip.id, shapeOf(tip)))) {
        report.pictures++;
      }
      drawn.add(tip.id);
      if (await tx.get('beautyTips', tip.id)) continue;
      // The first file is the newest; one day between tips.
      const updatedAt: Timestamp = { $type: 'timestamp', seconds: Math.floor(now / 1000) - i * 86_400, nanoseconds: 0 };
      await tx.set('beautyTips', tip.id, {
        title: tip.title,
        content: tip.content,
        image: tip.image ?? `/images/tips/${tip.id}.png`,
        status: tip.status,
        updatedAt,
        nbLikes: 0,
      });
      report.tipsWritten++;
    }
  });
  return report;
}
