// Putting a profile's samples into the stages of a credit, and reading strace's syncs.
// Run with the build checks (npm run test:build), or alone: node --import tsx --test bench/lib/profile.test.ts
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { commitsOf, parseFsyncs } from './fsyncs';
import { bucketProfile, stageOfFrame, topOther, type CallFrame, type CpuProfile } from './profile';

const ROOT = '/home/dev/pelzory';
const js = (functionName: string, file: string): CallFrame => ({ functionName, url: `file://${ROOT}/${file}`, lineNumber: 9 });
const node = (functionName: string, url: string): CallFrame => ({ functionName, url });
const native = (functionName: string): CallFrame => ({ functionName, url: '' });

/** A profile from stacks (root first) and the µs each stands for; the samples are one per stack, in order. */
function profileOf(stacks: { frames: CallFrame[]; us: number }[], startTime = 1_000_000): CpuProfile {
  const nodes: CpuProfile['nodes'] = [{ id: 1, callFrame: native('(root)'), children: [] }];
  const samples: number[] = [];
  const timeDeltas: number[] = [];
  for (const { frames, us } of stacks) {
    let at = nodes[0];
    for (const frame of frames) {
      let next = at.children!.map((id) => nodes[id - 1]).find((n) => n.callFrame === frame);
      if (!next) {
        next = { id: nodes.length + 1, callFrame: frame, children: [] };
        nodes.push(next);
        at.children!.push(next.id);
      }
      at = next;
    }
    samples.push(at.id);
    timeDeltas.push(us);
  }
  return { nodes, startTime, endTime: startTime + timeDeltas.reduce((a, b) => a + b, 0), samples, timeDeltas };
}

describe('bucketProfile', () => {
  const handler = js('credit', 'server/src/app/api.ts');
  const send = js('sendJson', 'server/src/http/request.ts');
  const end = node('end', 'node:_http_outgoing');
  const sqlite = js('credit', 'server/src/storage/sqlite/ledger.ts');
  const tx = js('sqliteTransaction', 'node_modules/better-sqlite3/lib/methods/transaction.js');
  const sightings = js('see', 'server/src/storage/sqlite/sightings.ts');
  const immediate = node('processImmediate', 'node:internal/timers');
  const stream = node('writevGeneric', 'node:internal/stream_base_commons');

  const stacks = [
    // A socket's writev under the reply is the reply, however deep the stream internals between.
    { frames: [node('parserOnIncoming', 'node:_http_server'), handler, send, end, stream, native('writev')], us: 300 },
    // A native run under a storage module is a statement; under the sightings module, a sighting.
    { frames: [immediate, tx, sqlite, native('run')], us: 200 },
    { frames: [immediate, tx, sqlite, sightings, native('run')], us: 50 },
    // The transaction wrapper's own time (BEGIN, COMMIT and its fsync) is the commit.
    { frames: [immediate, tx], us: 400 },
    // The blacklist's stat is the rules' (the documents it reads).
    { frames: [handler, js('stampOf', 'server/src/documents/documents.ts'), node('statSync', 'node:fs'), native('stat')], us: 70 },
    { frames: [node('parserOnHeadersComplete', 'node:_http_common')], us: 30 },
    { frames: [handler, js('observe', 'node_modules/prom-client/lib/histogram.js')], us: 20 },
    { frames: [js('write', 'node_modules/pino/lib/proto.js'), native('stringify')], us: 10 },
    { frames: [native('(garbage collector)')], us: 25 },
    { frames: [native('(idle)')], us: 500 },
    // Nothing on these stacks names a stage: "other", listed by its leaf.
    { frames: [node('processTicksAndRejections', 'node:internal/process/task_queues'), native('runMicrotasks')], us: 40 },
    { frames: [native('(program)')], us: 15 },
  ];
  const expected = {
    parse: 30,
    rules: 70,
    'sightings and signals': 50,
    statements: 200,
    'commit wait': 400,
    metrics: 20,
    logging: 10,
    reply: 300,
    gc: 25,
    idle: 500,
    other: 55,
  };

  test('each sample goes to the stage of the frame nearest its leaf that names one, weighed by its time', () => {
    const b = bucketProfile(profileOf(stacks));
    assert.deepEqual(b.stages, expected);
    assert.equal(b.samples, stacks.length);
    assert.deepEqual(Object.fromEntries(b.other), { runMicrotasks: 40, '(program)': 15 });
    assert.equal(topOther(b, 5), 'runMicrotasks 8.0 µs, (program) 3.0 µs');
  });

  test('only the samples inside the window count; buckets add up over profiles', () => {
    const p = profileOf(stacks, 0);
    // Sample i is taken at the sum of the deltas up to it: 300, 500, 550, 950, ...
    const first = bucketProfile(p, 0, 550);
    assert.deepEqual(
      Object.entries(first.stages).filter(([, us]) => us > 0),
      [
        ['sightings and signals', 50],
        ['statements', 200],
        ['reply', 300],
      ],
    );
    const both = bucketProfile(p, 551, Infinity, first);
    assert.deepEqual(both.stages, expected);
  });
});

describe('stageOfFrame', () => {
  for (const [frame, stage] of [
    [js('parseForm', 'server/src/http/request.ts'), 'parse'],
    [js('sendJson', 'server/src/http/request.ts'), 'reply'],
    [node('writeHead', 'node:_http_server'), 'reply'],
    [node('resOnFinish', 'node:_http_server'), 'reply'],
    [node('parserOnIncoming', 'node:_http_server'), 'parse'],
    [js('text', 'server/src/app/fields.ts'), 'parse'],
    [js('due', 'server/src/signals/rules.ts'), 'sightings and signals'],
    [js('handle', 'node_modules/postgres/cjs/src/connection.js'), 'statements'],
    [js('credit', 'server/src/storage/postgres/ledger.ts'), 'statements'],
    [js('info', 'server/src/ops/logging.ts'), 'logging'],
    [js('credit', 'server/src/metrics/server.ts'), 'metrics'],
    // A path under a worker's own folder, as a writer thread's module would be.
    [{ functionName: 'flush', url: `${ROOT}/server/src/storage/sqlite/writer/thread.ts` }, 'statements'],
    [native('writev'), null],
    [node('Socket._writev', 'node:net'), null],
  ] as const) {
    test(`${frame.functionName} ${frame.url || '(native)'} -> ${stage ?? 'its caller decides'}`, () =>
      assert.equal(stageOfFrame(frame), stage));
  }
});

describe('parseFsyncs', () => {
  test('whole and split calls, each with its thread, file, start and duration; other lines ignored', () => {
    const text = [
      '4100  1767312000.100000 fdatasync(12</tmp/d/pelzory.sqlite-wal>) = 0 <0.000500>',
      '4107  1767312000.200000 fdatasync(14</tmp/d/pelzory.sqlite-wal> <unfinished ...>',
      '4100  1767312000.200100 fsync(13</tmp/d/pelzory.sqlite>) = 0 <0.001000>',
      '4107  1767312000.202000 <... fdatasync resumed>) = 0 <0.002000>',
      '4100  1767312000.300000 fsync(99</tmp/gone>) = -1 EBADF (Bad file descriptor) <0.000010>',
      '4100  1767312000.400000 +++ exited with 0 +++',
    ].join('\n');
    assert.deepEqual(parseFsyncs(text), [
      { thread: 4100, atMs: 1767312000100, file: '/tmp/d/pelzory.sqlite-wal', seconds: 0.0005 },
      { thread: 4100, atMs: 1767312000200.1, file: '/tmp/d/pelzory.sqlite', seconds: 0.001 },
      { thread: 4107, atMs: 1767312000200, file: '/tmp/d/pelzory.sqlite-wal', seconds: 0.002 },
      { thread: 4100, atMs: 1767312000300, file: '/tmp/gone', seconds: 0.00001 },
    ]);
  });

  test("commits are each database's WAL syncs less its checkpoints (which sync the WAL, then the database file)", () => {
    const sync = (file: string, thread = 1, seconds = 0.001) => ({ thread, atMs: 0, file, seconds });
    const wal = '/d/pelzory.sqlite-wal';
    // Another database's checkpoint takes nothing from this one's commits.
    const other = [sync('/d/tracking.sqlite-wal', 1, 0), sync('/d/tracking.sqlite', 1, 0)];
    const r = commitsOf([sync(wal), sync(wal, 2), sync(wal), sync('/d/pelzory.sqlite'), sync(wal, 2, 0.004), ...other]);
    assert.equal(r.commits, 3);
    assert.equal(r.seconds.toFixed(3), '0.008');
    assert.deepEqual(
      [...r.byThread].map(([t, s]) => [t, s.toFixed(3)]),
      [
        [1, '0.003'],
        [2, '0.005'],
      ],
    );
  });
});
