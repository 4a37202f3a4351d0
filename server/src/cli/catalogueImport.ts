// Imports a catalogue file (CSV/TSV with a header row, or JSON lines) into `products`.
import { createReadStream } from 'node:fs';
import { createInterface } from 'node:readline';
import type { DocumentEngine } from '../store/index.ts';
import { CsvReader, guessDelimiter } from './csv.ts';
import { productOfRow, type ProductDoc } from './catalogueRow.ts';

export type ImportReport = { imported: number; rejected: { row: number; reason: string }[] };
export type ImportOptions = { onProgress?: (rowsRead: number) => void; batchSize?: number };

/**
 * The first record out of the reader becomes the header and is not yielded. Later records are
 * paired with the header names by position.
 */
async function* csvRecords(file: string): AsyncGenerator<Record<string, string>> {
  let reader: CsvReader | undefined;
  let header: string[] | undefined;
  // A row shorter than the header gets '' for the missing columns; values beyond the last header
  // name are dropped.
  const toRecord = (values: string[]) => Object.fromEntries(header!.map((name, i) => [name, values[i] ?? '']));
  for await (const chunk of createReadStream(file, { encoding: 'utf8', highWaterMark: 1 << 20 })) {
    let text = chunk as string;
    if (!reader) {
      // CsvReader opens a quoted field only while the field is still empty, so a byte order mark
      // left before a quoted first header name would turn its quotes into plain text.
      text = text.replace(/^\uFEFF/, '');
      reader = new CsvReader(guessDelimiter(text.split('\n', 1)[0]));
    }
    for (const values of reader.push(text)) {
      if (!header) header = values.map((h) => h.trim());
      else yield toRecord(values);
    }
  }
  // Picks up a last record that has no line break after it. An empty file never creates a reader,
  // hence the fallback to no records.
  for (const values of reader?.end() ?? []) {
    if (!header) header = values.map((h) => h.trim());
    else yield toRecord(values);
  }
}

/**
 * Bad lines are yielded as Error values rather than thrown, so reading goes on after them and the
 * caller's row count stays in step with the file.
 */
async function* jsonLines(file: string): AsyncGenerator<Record<string, unknown> | Error> {
  const lines = createInterface({ input: createReadStream(file, { encoding: 'utf8' }), crlfDelay: Infinity });
  for await (const line of lines) {
    if (line.trim() === '') {
      yield new Error('empty line');
      continue;
    }
    try {
      const value: unknown = JSON.parse(line);
      yield value && typeof value === 'object' && !Array.isArray(value)
        ? (value as Record<string, unknown>)
        : new Error('the line is not a JSON object');
    } catch (err) {
      yield new Error(`malformed JSON (${(err as Error).message})`);
    }
  }
}

/**
 * Documents go out in batches, each in its own transaction: 1,200 good rows at the default size
 * are written as 500, 500 and 200. If reading or a write throws, no report is returned, though
 * earlier batches have already been through their transactions.
 */
export async function importCatalogue(engine: DocumentEngine, file: string, options: ImportOptions = {}): Promise<ImportReport> {
  const report: ImportReport = { imported: 0, rejected: [] };
  const batchSize = options.batchSize ?? 500;
  let pending: ProductDoc[] = [];
  const flush = async () => {
    const docs = pending;
    pending = [];
    // Merge: fields the file does not give (popularity, hand-made additions) stay.
    await engine.transaction(async (tx) => {
      for (const doc of docs) await tx.set('products', doc.ean, doc, { merge: true });
    });
    // Counted after the transaction resolves, so a batch that fails adds nothing.
    report.imported += docs.length;
  };
  const isJsonLines = /\.(jsonl|ndjson)$/i.test(file);
  const records = isJsonLines ? jsonLines(file) : csvRecords(file);
  // Row numbers as a person counts them: the CSV header is row 1.
  let row = isJsonLines ? 0 : 1;
  for await (const record of records) {
    row++;
    if (record instanceof Error) {
      if (record.message !== 'empty line') report.rejected.push({ row, reason: record.message });
      continue;
    }
    const result = productOfRow(record);
    if ('reason' in result) report.rejected.push({ row, reason: result.reason });
    else pending.push(result);
    if (pending.length >= batchSize) await flush();
    if (row % 1000 === 0) options.onProgress?.(row);
  }
  if (pending.length) await flush();
  return report;
}
