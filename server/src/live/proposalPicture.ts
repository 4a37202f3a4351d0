// The picture of a catalogue proposal, checked when it is submitted, before it is stored: a
// photo sent as a data URL is taken for what its bytes are (never what the URL claims), its
// size in bytes and in pixels is checked from its header before anything is decoded, then it is
// decoded and encoded again (sharp), so what is stored is a plain picture of bounded size and
// nothing else (no trailing HTML, no metadata). An address must be https on a public host:
// every reader's app would request it.
import sharp from 'sharp';
import { StoreError, type DocSnapshot, type Transaction, type WriteData } from '../store/types.ts';

export const PICTURE_LIMITS = {
  /** Bytes of the photo itself (the data URL holds a third more). */
  maxBytes: 600_000,
  /** Pixels the header may declare: a phone photo, not a decompression bomb. */
  maxPixels: 40_000_000,
  /** Longest side of the stored picture (larger ones are scaled down). */
  storedSide: 1200,
};

/** Pending proposals one account may have, and one barcode, before the moderators look at them. */
export const PENDING_LIMITS = { perAccount: 20, perBarcode: 5 };

type Kind = 'png' | 'jpeg' | 'webp';

/** The picture kind its first bytes show, or null. */
export function pictureKind(bytes: Buffer): Kind | null {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 12 && bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp';
  return null;
}

const refused = (message: string) => new StoreError('invalid-argument', message);

/** The photo of a data URL decoded and encoded again within the limits; throws a refusal. */
export async function cleanPhoto(dataUrl: string): Promise<string> {
  const match = /^data:image\/(png|jpeg|webp);base64,([A-Za-z0-9+/=]*)$/.exec(dataUrl);
  if (!match) throw refused('La photo doit être une image PNG, JPEG ou WebP.');
  // Checked on the text before decoding it.
  if (match[2].length > Math.ceil(PICTURE_LIMITS.maxBytes / 3) * 4) throw refused('La photo est trop lourde (600 Ko au plus).');
  const bytes = Buffer.from(match[2], 'base64');
  const kind = pictureKind(bytes);
  if (kind === null) throw refused("La photo n'est pas une image PNG, JPEG ou WebP.");
  let header: sharp.Metadata;
  try {
    // Reads the header only: nothing is decoded yet.
    header = await sharp(bytes, { failOn: 'error' }).metadata();
  } catch {
    throw refused('La photo est illisible.');
  }
  const { width = 0, height = 0 } = header;
  if (header.format !== kind || width < 1 || height < 1) throw refused('La photo est illisible.');
  if (width * height > PICTURE_LIMITS.maxPixels) throw refused('La photo a trop de pixels (40 millions au plus).');
  try {
    const image = sharp(bytes, { failOn: 'error', limitInputPixels: PICTURE_LIMITS.maxPixels })
      .rotate()
      .resize({ width: PICTURE_LIMITS.storedSide, height: PICTURE_LIMITS.storedSide, fit: 'inside', withoutEnlargement: true });
    const encoded = kind === 'png' ? await image.png({ compressionLevel: 9 }).toBuffer()
      : kind === 'webp' ? await image.webp({ quality: 82 }).toBuffer()
        : await image.jpeg({ quality: 85, mozjpeg: true }).toBuffer();
    return `data:image/${kind};base64,${encoded.toString('base64')}`;
  } catch {
    throw refused('La photo est illisible.');
  }
}

/**
 * The data of a new proposal with its photo cleaned (outside any transaction: decoding takes a
 * while); other writes pass unchanged.
 */
export async function withCleanPicture<T extends { op: string; collection: string; data?: unknown }>(frame: T): Promise<T> {
  if (frame.op !== 'add' || frame.collection !== 'productSubmissions') return frame;
  const data = frame.data as WriteData | undefined;
  if (!data || typeof data.image !== 'string' || !data.image.startsWith('data:')) return frame;
  return { ...frame, data: { ...data, image: await cleanPhoto(data.image) } };
}

const pending = (docs: DocSnapshot[]) => docs.filter((d) => d.data.status === 'PENDING').length;

/** Refuses a new proposal past the pending ones allowed to its author or its barcode (in the write's transaction). */
export async function checkPendingProposals(tx: Transaction, collection: string, op: string, data: WriteData | null, uid: string | undefined): Promise<void> {
  if (collection !== 'productSubmissions' || op !== 'add' || !data || !uid) return;
  const mine = await tx.query({ collection, where: { field: 'userId', op: '==', value: uid } });
  if (pending(mine) >= PENDING_LIMITS.perAccount) {
    throw new StoreError('resource-exhausted', `Tu as déjà ${PENDING_LIMITS.perAccount} propositions en attente : attends qu'elles soient examinées.`);
  }
  if (typeof data.ean !== 'string') return;
  const same = await tx.query({ collection, where: { field: 'ean', op: '==', value: data.ean } });
  if (pending(same) >= PENDING_LIMITS.perBarcode) {
    throw new StoreError('resource-exhausted', 'Ce produit a déjà plusieurs propositions en attente : il sera bientôt examiné.');
  }
}
