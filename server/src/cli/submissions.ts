// The moderation queue of products proposed by users (`productSubmissions`): listed by barcode
// so that two proposals of one product are read side by side, accepted into the catalogue (the
// search tables follow the `products` collection by themselves) or rejected with a reason.
// Proposers are named by uid only.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DocData, DocumentEngine } from '../store/types.ts';
import type { NewNotification } from '../notify/index.ts';
import { TAXONOMY, ingredientFieldsOf, type ProductDoc } from './catalogueRow.ts';

export class SubmissionError extends Error {}

export type Submission = { id: string; data: DocData };
/** Pending proposals of one barcode, oldest first. */
export type SubmissionGroup = { ean: string; submissions: Submission[]; inCatalogue: boolean };

/** The pending proposals grouped by barcode, the groups in the order of their oldest proposal. */
export async function pendingGroups(engine: DocumentEngine): Promise<SubmissionGroup[]> {
  const pending = (await engine.query({ collection: 'productSubmissions', where: { field: 'status', op: '==', value: 'PENDING' } }))
    .sort((a, b) => Number(a.data.createdAt ?? 0) - Number(b.data.createdAt ?? 0) || (a.id < b.id ? -1 : 1));
  const groups = new Map<string, SubmissionGroup>();
  for (const s of pending) {
    const ean = String(s.data.ean);
    let group = groups.get(ean);
    if (!group) groups.set(ean, (group = { ean, submissions: [], inCatalogue: false }));
    group.submissions.push(s);
  }
  const list = [...groups.values()];
  const inCatalogue = await engine.getMany('products', list.map((g) => g.ean));
  list.forEach((g, i) => (g.inCatalogue = inCatalogue[i] !== null));
  return list;
}

function describe(s: Submission): string {
  const d = s.data;
  const pao = typeof d.pao === 'number' ? `${d.pao} mois` : 'PAO ?';
  const image = typeof d.image === 'string' ? (d.image.startsWith('data:') ? `photo (${Math.round(d.image.length / 1365)} KB)` : d.image) : 'sans photo';
  const at = typeof d.createdAt === 'number' ? new Date(d.createdAt).toISOString() : '?';
  return `  ${s.id}  ${at}  by ${String(d.userId)}\n    ${String(d.brand)} · ${String(d.name)} · ${String(d.category) || 'hors cosmétique'} · ${pao} · ${image}`;
}

export function formatGroups(groups: readonly SubmissionGroup[]): string[] {
  if (groups.length === 0) return ['No pending product proposals.'];
  const lines: string[] = [];
  for (const g of groups) {
    const count = g.submissions.length;
    lines.push(`${g.ean}  ${count} proposal${count === 1 ? '' : 's'}${g.inCatalogue ? '  (already in the catalogue)' : ''}`);
    for (const s of g.submissions) lines.push(describe(s));
  }
  return lines;
}

const PICTURE_KINDS: Record<string, { ext: string; magic: (b: Buffer) => boolean }> = {
  png: { ext: 'png', magic: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  jpeg: { ext: 'jpg', magic: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  webp: { ext: 'webp', magic: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
};

/**
 * The catalogue picture of an accepted proposal: an address stays as it is; a photo sent as a
 * data URL is written to the pictures folder under the barcode, once its bytes are checked to
 * be the picture kind it claims.
 */
function pictureOf(image: unknown, ean: string, imagesDir: string): string | null {
  if (typeof image !== 'string' || image === '') return null;
  if (/^https?:\/\//.test(image)) return image;
  const match = /^data:image\/(png|jpeg|webp);base64,([A-Za-z0-9+/=]+)$/.exec(image);
  if (!match) throw new SubmissionError('The proposal\'s picture is neither an address nor a PNG, JPEG or WebP data URL.');
  const kind = PICTURE_KINDS[match[1]];
  const bytes = Buffer.from(match[2], 'base64');
  if (!kind.magic(bytes)) throw new SubmissionError(`The proposal's picture is not a ${match[1]} file.`);
  const file = `${ean}.${kind.ext}`;
  writeFileSync(join(imagesDir, file), bytes, { mode: 0o644 });
  return `/images/${file}`;
}

export type AcceptReport = { ean: string; product: ProductDoc; notifications: NewNotification[]; closed: string[] };

/**
 * Accepts a pending proposal: its product enters the catalogue under its barcode and the
 * proposal is marked accepted; the other pending proposals of the same barcode are closed as
 * duplicates of it. Every proposer of the barcode is thanked (returned, for the caller to send).
 */
export async function acceptSubmission(engine: DocumentEngine, id: string, imagesDir: string, now = Date.now()): Promise<AcceptReport> {
  const pendingOne = async (reader: Pick<DocumentEngine, 'get'>) => {
    const found = await reader.get('productSubmissions', id);
    if (!found) throw new SubmissionError(`No product proposal "${id}".`);
    if (found.status !== 'PENDING') throw new SubmissionError(`Proposal "${id}" is already ${String(found.status).toLowerCase()}.`);
    if (await reader.get('products', String(found.ean))) throw new SubmissionError(`products/${String(found.ean)} is already in the catalogue; reject the proposal instead.`);
    return found;
  };
  const s = await pendingOne(engine);
  const ean = String(s.ean);
  const category = typeof s.category === 'string' && Object.hasOwn(TAXONOMY, s.category) ? s.category : '';
  const product: ProductDoc = {
    ean,
    brand: String(s.brand).trim(),
    name: String(s.name).trim(),
    image: pictureOf(s.image, ean, imagesDir),
    category,
    taxonomy: category ? TAXONOMY[category] : '',
    pao: typeof s.pao === 'number' ? s.pao : null,
  };
  // The list she typed, pasted or read from a photo goes into the catalogue with the product.
  if (typeof s.ingredientsText === 'string' && s.ingredientsText.trim() !== '') Object.assign(product, ingredientFieldsOf({ ingredients_text: s.ingredientsText }));
  else if (Array.isArray(s.ingredients)) product.ingredients = s.ingredients.filter((name): name is string => typeof name === 'string');
  // Checked again in the transaction: another moderator may have decided meanwhile.
  const others = await engine.transaction(async (tx) => {
    await pendingOne(tx);
    const duplicates = (await tx.query({ collection: 'productSubmissions', where: { field: 'ean', op: '==', value: ean } }))
      .filter((o) => o.id !== id && o.data.status === 'PENDING');
    await tx.set('products', ean, { ...product, popularity: 0 });
    await tx.update('productSubmissions', id, { status: 'ACCEPTED', decidedAt: now });
    for (const o of duplicates) await tx.update('productSubmissions', o.id, { status: 'DUPLICATE', duplicateOf: id, decidedAt: now });
    return duplicates;
  });
  const proposers = [...new Set([String(s.userId), ...others.map((o) => String(o.data.userId))])];
  const title = `${product.brand} ${product.name}`;
  const notifications = proposers.map((userId): NewNotification => ({
    userId,
    title: `Merci ! ${title} a rejoint le catalogue`,
    body: 'Grâce à ta proposition, tout le monde le trouve maintenant en le scannant.',
    data: { type: 'multiple' },
  }));
  return { ean, product, notifications, closed: others.map((o) => o.id) };
}

/** Rejects a pending proposal with the moderator's reason (kept on the proposal, which its proposer may read). */
export async function rejectSubmission(engine: DocumentEngine, id: string, reason: string, now = Date.now()): Promise<void> {
  const text = reason.trim();
  if (text === '') throw new SubmissionError('reject needs --reason "<why>"');
  await engine.transaction(async (tx) => {
    const s = await tx.get('productSubmissions', id);
    if (!s) throw new SubmissionError(`No product proposal "${id}".`);
    if (s.status !== 'PENDING') throw new SubmissionError(`Proposal "${id}" is already ${String(s.status).toLowerCase()}.`);
    await tx.update('productSubmissions', id, { status: 'REJECTED', reason: text.slice(0, 500), decidedAt: now });
  });
}
