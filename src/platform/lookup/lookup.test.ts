/**
 * @jest-environment node
 */
// The lookup client against an HTTP endpoint on the loopback address that answers as a
// lookup service may: what each answer means for the scanner.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { loopbackFetch } from '../testBackend';
import { lookupProduct } from './index';

/** Answers by `id`: status and raw body. */
const ANSWERS: Record<string, [number, string]> = {
  '3760000000017': [200, JSON.stringify({ ean: '3760000000017', brand: 'Lumen', name: 'Sérum', category: 'Health & Beauty', pao: 12 })],
  '404': [404, JSON.stringify({ error: 'not found' })],
  NaN: [400, JSON.stringify({ error: 'bad id' })],
  '1': [200, '[1, 2]'],
  '2': [200, '"Sérum"'],
  '3': [200, 'null'],
  '4': [200, '<html>proxy error</html>'],
};

let server: Server;
let baseUrl: string;
/**
 * Path and query of each request, in order of arrival. It is not emptied between tests, so a test
 * looks for its own entry instead of comparing the whole list.
 */
const asked: string[] = [];
/**
 * Kept before beforeAll replaces the global, so afterAll can put it back.
 */
const realFetch = globalThis.fetch;

beforeAll(async () => {
  server = createServer((request, response) => {
    asked.push(request.url ?? '');
    const id = new URL(request.url ?? '/', 'http://127.0.0.1').searchParams.get('id') ?? '';
    // Every answer is labelled as JSON, the HTML one too, so for id 4 it is the parsing of the
    // body that fails. An id outside the table gets a 404.
    const [status, body] = ANSWERS[id] ?? [404, '{}'];
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(body);
  });
  // Port 0 lets the system choose a free port; the address can be read only once the server
  // listens.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The React Native test setup's fetch never answers: use Node's HTTP client.
  globalThis.fetch = loopbackFetch;
});

afterAll(async () => {
  globalThis.fetch = realFetch;
  await new Promise((closed) => server.close(closed));
});

describe('lookupProduct', () => {
  test('a 200 JSON object is found, with the answer as it came; the id goes in the query', async () => {
    const result = await lookupProduct('3760000000017', { baseUrl });
    expect(result).toEqual({ kind: 'found', product: expect.objectContaining({ ean: '3760000000017', brand: 'Lumen', pao: 12 }) });
    expect(asked).toContain('/app/product?id=3760000000017');
  });

  // The status is tested before the body is read, so the 404 and 400 give not-found although their
  // bodies are valid JSON. The array, text and null parse but are no plain object; the HTML makes
  // json() throw, which the client catches.
  test.each([
    ['a 404', 'not-found', '404'],
    ['a 400 for the id NaN', 'not-found', 'NaN'],
    ['a 200 array', 'failed', '1'],
    ['a 200 text', 'failed', '2'],
    ['a 200 null', 'failed', '3'],
    ['a 200 body that is not JSON', 'failed', '4'],
  ])('%s → %s', async (_case, kind, id) => {
    expect((await lookupProduct(id, { baseUrl })).kind).toBe(kind);
  });

  test('no server at the address is a failure, not an exception', async () => {
    const closed = createServer();
    await new Promise<void>((ready) => closed.listen(0, '127.0.0.1', ready));
    // Read before closing, since a closed server has no address. Nothing listens on the port
    // afterwards, so the connection is refused.
    const port = (closed.address() as AddressInfo).port;
    await new Promise((done) => closed.close(done));
    expect((await lookupProduct('3760000000017', { baseUrl: `http://127.0.0.1:${port}` })).kind).toBe('failed');
  });
});
