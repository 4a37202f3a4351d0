// How database failures reach callers: an outage (the server out of reach, going down, starting,
// or a replica where the primary was) is `unavailable` with a French message naming no server;
// refused values are `invalid-argument`; the rest `internal`.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { StoreError, isRefusal } from '../types.ts';
import { UNAVAILABLE_MESSAGE, describeFailure, isConnectionError, storeErrorOf } from './connection.ts';

const URL = 'postgres://gk:secret-pass@db.internal:5433/gk';
const pgError = (code: string, message = 'failed') => Object.assign(new Error(message), { code });

describe('sorting database failures', () => {
  const cases: [string, unknown, string][] = [
    ['connection refused', pgError('ECONNREFUSED', 'connect ECONNREFUSED 10.0.0.1:5432'), 'unavailable'],
    ['connection reset', pgError('ECONNRESET', 'read ECONNRESET'), 'unavailable'],
    ['connection cut by the balancer', new Error('Connection terminated unexpectedly'), 'unavailable'],
    ['no connection within the pool timeout', new Error('timeout exceeded when trying to connect'), 'unavailable'],
    ['server shutting down (switchover)', pgError('57P01', 'terminating connection due to administrator command'), 'unavailable'],
    ['server crashed', pgError('57P02', 'terminating connection because of crash of another server process'), 'unavailable'],
    ['server starting or recovering', pgError('57P03', 'the database system is starting up'), 'unavailable'],
    ['connection exception class', pgError('08006'), 'unavailable'],
    ['a write on a replica', pgError('25006', 'cannot execute INSERT in a read-only transaction'), 'unavailable'],
    ['NUL in a text', pgError('22P05'), 'invalid-argument'],
    ['unique violation', pgError('23505'), 'internal'],
    ['syntax error', pgError('42601'), 'internal'],
  ];
  for (const [what, err, code] of cases) {
    test(`${what}: ${code}`, () => {
      const sorted = storeErrorOf(err, URL) as StoreError;
      assert.equal(sorted.code, code);
      assert.equal(isConnectionError(err), code === 'unavailable');
      assert.doesNotMatch(sorted.message, /secret-pass/);
    });
  }

  test('an outage tells the caller no address and no detail, the developer both; it is no refusal', () => {
    const sorted = storeErrorOf(pgError('ECONNREFUSED', 'connect ECONNREFUSED 10.0.0.1:5432'), URL) as StoreError;
    assert.equal(sorted.message, UNAVAILABLE_MESSAGE);
    assert.doesNotMatch(sorted.message, /db\.internal|10\.0\.0\.1|5433/);
    assert.equal(isRefusal(sorted), false);
    const detail = describeFailure(pgError('ECONNREFUSED', 'connect ECONNREFUSED 10.0.0.1:5432'), URL);
    assert.match(detail, /db\.internal:5433\/gk cannot be reached: connect ECONNREFUSED/);
    assert.doesNotMatch(detail, /secret-pass/);
  });

  test('store errors pass unchanged; refusals are refusals', () => {
    const refused = new StoreError('permission-denied', 'Refused.');
    assert.equal(storeErrorOf(refused, URL), refused);
    assert.equal(isRefusal(refused), true);
    assert.equal(isRefusal(new StoreError('internal', 'x')), false);
  });
});
