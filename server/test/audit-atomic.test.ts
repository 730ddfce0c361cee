// A change and its audit row cannot part: when the row cannot be written, the change is not
// made either, and when it is made, its row is there. Runs on both engines, against the storage
// the server opens; the row is made to fail by an actor the audit table refuses (NOT NULL).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';

import { documentPath } from '../src/documents/documents';
import { openStorage, type Storage } from '../src/storage/open';
import type { AuditNote, OperatorSession, Store } from '../src/storage/store';
import { databaseFor, tempDir } from './helpers';

/**
 * A fixed time, so session expiry does not depend on the machine's clock. Months count from 0 in
 * Date.UTC, so 11 is December.
 */
const T = Date.UTC(2026, 11, 31, 23, 59);
/**
 * The type forbids a null actor, hence the cast. The refusal has to come from the database while
 * the row is written, not from a check made earlier.
 */
const BAD: AuditNote = { actor: null as unknown as string, action: 'x.fails' };
const GOOD: AuditNote = { actor: 'cli:test', action: 'x.kept', note: 'kept' };

/**
 * A second_factor session ends 1 ms after T, so a look at T + 2 finds it expired; a full one lasts
 * an hour. The tests pass these times in themselves and never wait.
 */
const session = (operator: string, idHash: string, stage: OperatorSession['stage'] = 'full'): OperatorSession => ({
  idHash,
  csrf: 'c',
  operator,
  stage,
  createdMs: T,
  expiresMs: stage === 'second_factor' ? T + 1 : T + 3_600_000,
  lastSeenMs: T,
  passwordVersion: 1,
  address: '127.0.0.1',
  userAgent: 'test',
});
/**
 * Well above the two or three sessions an operator has here, so no session is pushed out by a cap
 * and mistaken for an effect of the change.
 */
const CAPS = { full: 10, pending: 10 };

/** What each change leaves to see, read back from the store. */
async function stateOf(store: Store, name: string) {
  const op = await store.getOperator(name);
  return {
    operator: op && { version: op.version, totp: op.totpSecret !== null, codes: op.recoveryCodesLeft },
    sessions: (await store.sessionsOf(name)).map((s) => s.idHash).sort(),
  };
}

describe('an audited change and its row are written together, or neither', () => {
  let storage: Storage;
  let dataDir: string;
  before(async () => {
    dataDir = tempDir();
    storage = await openStorage({ dataDir, databaseUrl: await databaseFor(dataDir), maxConnections: 2, watchDocuments: false });
    await storage.documents.ensure();
  });
  after(async () => {
    await storage.close();
  });

  /** Each change, on an operator of its own that has a second factor and two sessions. */
  const CHANGES: [string, (store: Store, name: string, note: AuditNote) => Promise<unknown>][] = [
    ['add-operator', (store, name, note) => store.addOperator(`${name}-new`, 'h', T, 'viewer', note)],
    ['set-password', (store, name, note) => store.setOperatorPassword(name, 'h2', T, note)],
    ['remove', (store, name, note) => store.removeOperator(name, note)],
    ['second factor off', (store, name, note) => store.disableTotp(name, note)],
    ['new recovery codes', (store, name, note) => store.replaceRecoveryCodes(name, ['r1'], note)],
    ['sign-in', (store, name, note) => store.createSession(session(name, `${name}-s3`), CAPS, note)],
    ['revoke', (store, name, note) => store.deleteSession(`${name}-s1`, note)],
    ['sign out everywhere', (store, name, note) => store.endSessions(name, `${name}-s1`, (n) => ({ ...note, note: `${n}` }))],
  ];

  for (const [what, change] of CHANGES) {
    test(what, async () => {
      const { store } = storage;
      // All the tests share one storage, so each gets an operator named after its change:
      // "set-password" becomes setpassword. Rows and sessions of one test then stay out of
      // another's.
      const name = what.replace(/[^a-z]/g, '');
      // The set-up calls pass no audit note and so leave no row, which lets the assertions below
      // expect none at first and exactly one at the end.
      assert.equal(await store.addOperator(name, 'h', T, 'admin'), true);
      await store.setTotpPending(name, 'sealed');
      assert.equal(await store.enableTotp(name, { sealed: 'sealed', step: 1, recoveryHashes: ['a', 'b'] }), true);
      for (const id of ['s1', 's2']) await store.createSession(session(name, `${name}-${id}`), CAPS);
      // Matching by prefix also catches the subject of the added operator, whose name is this one
      // followed by "-new".
      const rowsOf = async () => (await store.listAudit({ limit: 1000 })).filter((r) => r.subject.startsWith(`operator ${name}`));
      const was = await stateOf(store, name);
      const wasNew = await store.getOperator(`${name}-new`);

      // The change runs first with the bad note and then, from the same untouched state, with the
      // good one. The order matters: a successful change first would leave nothing to compare the
      // failure with.
      await assert.rejects(change(store, name, BAD));
      assert.deepEqual(await stateOf(store, name), was, 'a change whose row failed is undone');
      assert.deepEqual(await store.getOperator(`${name}-new`), wasNew);
      assert.deepEqual(await rowsOf(), []);

      await change(store, name, GOOD);
      const rows = await rowsOf();
      // Shows that the change does something, for instance two recovery codes becoming one.
      // Without this, a change with no effect would pass the undone check above for the wrong
      // reason.
      assert.notDeepEqual({ state: await stateOf(store, name), op: await store.getOperator(`${name}-new`) }, { state: was, op: wasNew });
      assert.deepEqual(
        rows.map((r) => [r.actor, r.action, r.before, r.after]),
        [['cli:test', 'x.kept', null, null]],
      );
    });
  }

  test('a stopped sign-in is taken only with its report', async () => {
    const { store } = storage;
    await store.addOperator('stopped', 'h', T, 'admin');
    await store.createSession(session('stopped', 'stopped-1', 'second_factor'), CAPS);
    // Builds the callback that turns the sessions taken into audit rows. A null actor makes those
    // rows fail, just as the bad note does elsewhere.
    const report = (actor: string | null) => (taken: { operator: string }[]) =>
      taken.map((s) => ({
        actor: actor as string,
        action: 'x.stopped',
        subject: `operator ${s.operator}`,
        before: null,
        after: null,
        note: null,
      }));
    // T + 2 is past the session's end at T + 1, so it is due to be taken. The failed report must
    // put it back, or the stopped sign-in would vanish without a trace.
    await assert.rejects(store.takeStoppedSignIns(T + 2, report(null)));
    assert.deepEqual(
      (await store.takeStoppedSignIns(T + 2, report('console:?@127.0.0.1'))).map((s) => s.operator),
      ['stopped'],
      'still there to report',
    );
    // One row after two attempts: the failed one left nothing behind.
    assert.deepEqual(
      (await store.listAudit({ subject: 'operator stopped' })).map((r) => r.action),
      ['x.stopped'],
    );
  });

  test('a document is not changed when its row cannot be written', async () => {
    const { documents, store } = storage;
    // Null when there is no such document, so the comparisons hold whether or not one existed
    // before.
    const read = async () => (await documents.read('notice'))?.toString('utf8') ?? null;
    const was = await read();
    await assert.rejects(documents.put('notice', Buffer.from('{"aviso":"a","aviso2":"b"}\n'), BAD));
    assert.equal(await read(), was);
    assert.deepEqual(await store.listAudit({ subject: 'notice' }), []);
    // No half-written file is left beside it.
    const dir = documentPath(dataDir, 'notice').replace(/\/[^/]+$/, '');
    assert.deepEqual(
      fs.readdirSync(dir).filter((f) => f.endsWith('.tmp')),
      [],
    );

    await documents.put('notice', Buffer.from('{"aviso":"a","aviso2":"b"}\n'), GOOD);
    assert.equal(await read(), '{"aviso":"a","aviso2":"b"}\n');
    // The row keeps the whole text before and after, so its before value must equal what was read
    // at the start, null included.
    assert.deepEqual(
      (await store.listAudit({ subject: 'notice' })).map((r) => [r.action, r.before, r.after, r.note]),
      [['x.kept', was, '{"aviso":"a","aviso2":"b"}\n', 'kept']],
    );
  });
});
