// Where a credit's time goes: the samples of node's --cpu-prof profiles put into the stages
// of a request. A sample goes to the stage of the frame nearest its leaf that names one
// (by its file, or for a few functions by name), so that a native call counts for the code
// that made it: a socket's writev under the reply is the reply, a driver's call under a
// storage module is a statement. Each sample weighs the time since the sample before it,
// so that a late sample (the thread blocked in a system call the profiler's signal waits
// for) still carries the time it stood for.
import fs from 'node:fs';
import path from 'node:path';

export interface CallFrame {
  functionName: string;
  url: string;
  lineNumber?: number;
  columnNumber?: number;
}

export interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  children?: number[];
}

/** The .cpuprofile format: times in µs of the monotonic clock (the one process.hrtime reads). */
export interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

export const STAGES = [
  'parse',
  'rules',
  'sightings and signals',
  'statements',
  'commit wait',
  'metrics',
  'logging',
  'reply',
  'gc',
  'idle',
  'other',
] as const;
export type Stage = (typeof STAGES)[number];

/** What each stage holds, for the notes under the table. */
export const STAGE_TEXT: Record<Stage, string> = {
  parse: "node's HTTP parser (_http_common, _http_incoming, the request side of _http_server), reading the body, the form fields",
  rules: "the app's handlers and their checks (app/), the routing (server.ts), the documents (blacklist, notice), settings",
  'sightings and signals': 'signals/, and the sightings and signals modules of the storage, with the driver calls they make',
  statements: "the storage modules' own code and the driver's (better-sqlite3, postgres.js), with the native calls they make",
  'commit wait': "better-sqlite3's transaction wrapper: BEGIN IMMEDIATE, the savepoints and the COMMIT with its fsync",
  metrics: 'metrics/ and prom-client',
  logging: 'ops/logging and pino',
  reply: 'writing the response: writeHead, _http_outgoing (end, the socket writes under it), the JSON of sendJson',
  gc: "V8's garbage collector",
  idle: 'the event loop waiting (the profiler marks it idle)',
  other: 'anything no frame of its stack names (event loop internals, native code of its own)',
};

/** Function names that name a stage whatever their file (checked before the file). */
const BY_NAME: [RegExp, Stage][] = [
  [/^\(garbage collector\)$/, 'gc'],
  [/^\(idle\)$/, 'idle'],
  [/^(sendJson|sendText)$/, 'reply'],
  [/^(ServerResponse\.)?(writeHead|_implicitHeader|resOnFinish)$/, 'reply'],
];

/** Files that name a stage, first match wins. Paths match at any depth, so a moved root changes nothing. */
const BY_FILE: [RegExp, Stage][] = [
  [/^node:_http_outgoing$/, 'reply'],
  [/^node:_http_(common|incoming|server)$/, 'parse'],
  [/\/server\/src\/http\/(request|connections)\.ts$/, 'parse'],
  [/\/server\/src\/app\/fields\.ts$/, 'parse'],
  [/\/server\/src\/signals\//, 'sightings and signals'],
  [/\/server\/src\/storage\/[^/]+\/(sightings|signals)\.ts$/, 'sightings and signals'],
  [/\/server\/src\/storage\/decisions\.ts$/, 'rules'],
  [/\/node_modules\/better-sqlite3\/lib\/methods\/transaction\.js$/, 'commit wait'],
  [/\/node_modules\/(better-sqlite3|postgres)\//, 'statements'],
  [/\/server\/src\/storage\//, 'statements'],
  [/\/server\/src\/metrics\//, 'metrics'],
  [/\/node_modules\/prom-client\//, 'metrics'],
  [/\/server\/src\/ops\/(logging|logThrottle|redact)\.ts$/, 'logging'],
  [
    /\/node_modules\/(pino|pino-std-serializers|sonic-boom|thread-stream|fast-redact|quick-format-unescaped|safe-stable-stringify|atomic-sleep)\//,
    'logging',
  ],
  [/\/server\/src\/(app|documents)\//, 'rules'],
  [/\/server\/src\/ops\/settings\.ts$/, 'rules'],
  [/\/server\/src\/server\.ts$/, 'rules'],
];

/** The stage a frame names by itself, or null when it names none (then its caller decides). */
export function stageOfFrame(frame: CallFrame): Stage | null {
  for (const [re, stage] of BY_NAME) if (re.test(frame.functionName)) return stage;
  // file:// URLs under ESM, plain paths under CommonJS; the same either way.
  const file = frame.url.replace(/^file:\/\//, '').replace(/\\/g, '/');
  for (const [re, stage] of BY_FILE) if (re.test(file)) return stage;
  return null;
}

/** A function's name as "other" lists it: name and file, without the checkout's root. */
export function frameName(frame: CallFrame): string {
  let file = frame.url.replace(/^file:\/\//, '');
  const at = Math.max(file.lastIndexOf('/node_modules/'), file.lastIndexOf('/server/src/'), file.lastIndexOf('/bench/'));
  if (at >= 0) file = file.slice(at + 1);
  // No line: a transpiled file's lines are not its source's.
  return file ? `${frame.functionName || '(anonymous)'} ${file}` : frame.functionName || '(anonymous)';
}

export interface Buckets {
  /** µs per stage. */
  stages: Record<Stage, number>;
  /** µs of "other" by its leaf function. */
  other: Map<string, number>;
  /** Samples taken in the window. */
  samples: number;
}

export function emptyBuckets(): Buckets {
  return { stages: Object.fromEntries(STAGES.map((s) => [s, 0])) as Record<Stage, number>, other: new Map(), samples: 0 };
}

/** Adds the samples of `profile` taken in [fromUs, toUs] (the profile's own clock) to `into`. */
export function bucketProfile(profile: CpuProfile, fromUs = -Infinity, toUs = Infinity, into: Buckets = emptyBuckets()): Buckets {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const stageOfNode = new Map<number, Stage>();
  const stageOf = (id: number): Stage => {
    const known = stageOfNode.get(id);
    if (known) return known;
    let stage: Stage = 'other';
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const named = stageOfFrame(byId.get(at)!.callFrame);
      if (named) {
        stage = named;
        break;
      }
    }
    stageOfNode.set(id, stage);
    return stage;
  };
  let t = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    const weight = profile.timeDeltas[i] ?? 0;
    t += weight;
    if (t < fromUs || t > toUs) continue;
    const id = profile.samples[i];
    const stage = stageOf(id);
    into.stages[stage] += weight;
    into.samples++;
    if (stage === 'other') {
      const name = frameName(byId.get(id)!.callFrame);
      into.other.set(name, (into.other.get(name) ?? 0) + weight);
    }
  }
  return into;
}

/** Total µs of the buckets, and the part that was not idle. */
export function totals(b: Buckets): { all: number; busy: number } {
  const all = STAGES.reduce((n, s) => n + b.stages[s], 0);
  return { all, busy: all - b.stages.idle };
}

/** The three costliest functions of "other", as "name 12.3 µs". */
export function topOther(b: Buckets, per: number, n = 3): string {
  return [...b.other.entries()]
    .sort((x, y) => y[1] - x[1])
    .slice(0, n)
    .map(([name, us]) => `${name} ${(us / per).toFixed(1)} µs`)
    .join(', ');
}

export interface ProfileFile {
  file: string;
  pid: number;
  /** 0 for a process's main thread, the worker's thread id otherwise. */
  thread: number;
}

/** The profiles node wrote into `dir` (CPU.<date>.<time>.<pid>.<thread>.<seq>.cpuprofile): one per thread of each process. */
export function listProfiles(dir: string): ProfileFile[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .map((name) => ({ name, m: /\.(\d+)\.(\d+)\.\d+\.cpuprofile$/.exec(name) }))
    .filter((e): e is { name: string; m: RegExpExecArray } => e.m !== null)
    .map(({ name, m }) => ({ file: path.join(dir, name), pid: Number(m[1]), thread: Number(m[2]) }));
}

export function readProfile(file: string): CpuProfile {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as CpuProfile;
}
