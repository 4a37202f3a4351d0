// A search worker: answers catalogue searches on its own read-only connection, so a search
// never holds the event loop that carries live traffic. It also builds the whole answer and
// its JSON bytes, handed over without a copy: the server's thread only writes them out.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { CatalogueReader } from './catalogueSearch.ts';
import { catalogueQuery, searchResponse, type SearchParams } from './searchApi.ts';

export type WorkerRequest = { id: number; params: SearchParams; imageOrigin?: string };
/** `json`: the UTF-8 JSON of the search's answer in the hosted service's shape. */
export type WorkerAnswer = { id: number; json?: Uint8Array; error?: string };

const db = new Database((workerData as { dbPath: string }).dbPath, { readonly: true, fileMustExist: true });
const reader = new CatalogueReader(db);
reader.warm();
const utf8 = new TextEncoder();

parentPort!.on('message', ({ id, params, imageOrigin }: WorkerRequest) => {
  const started = performance.now();
  let answer: WorkerAnswer;
  try {
    const matches = reader.search(catalogueQuery(params));
    answer = { id, json: utf8.encode(JSON.stringify(searchResponse(params, matches, performance.now() - started, imageOrigin))) };
  } catch (err) {
    answer = { id, error: (err as Error).message };
  }
  parentPort!.postMessage(answer, answer.json ? [answer.json.buffer as ArrayBuffer] : []);
});
