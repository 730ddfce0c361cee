// Wrong console passwords sent as fast as 16 connections can: how many are checked, how much
// log they write, and what they cost the app's own sign-in (the console shares the server's
// event loop). The server runs in a process of its own for the app's answer times; the log is
// counted on a second server in this process, whose lines come through a callback.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Readable } from 'node:stream';

import { runOperator } from '../server/src/operator/cli';
import { startServer } from '../server/src/server';
import { startServerChild } from './lib/procs';
import { progress, runAlone, type Figure, type Section } from './lib/report';
import { median } from './lib/stats';

const FLOOD_MS = Number(process.env.BENCH_SIGNIN_FLOOD_SECONDS ?? 10) * 1000;
const CONNECTIONS = 16;
const SAMPLES = 400;
const PASSWORD = 'bench console password';
const LOGIN_PATH = '/apps/pelzory/users/login.php';

const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS + 1 });

function post(url: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded' } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The app's sign-in, one after another: answer times in ms. */
async function appSignIns(url: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const t = performance.now();
    await post(url + LOGIN_PATH, `email=bench${i % 20}%40example.com&token=t${i}`);
    times.push(performance.now() - t);
  }
  return times;
}

/** Wrong passwords on CONNECTIONS connections until stop() is called; answers the count by status. */
function flood(consoleUrl: string): { stop: () => Promise<Map<number, number>> } {
  let going = true;
  const counts = new Map<number, number>();
  const loops = Array.from({ length: CONNECTIONS }, async (_, c) => {
    for (let i = 0; going; i++) {
      const status = await post(`${consoleUrl}/login`, `name=operator&password=wrong+${c}+${i}`);
      counts.set(status, (counts.get(status) ?? 0) + 1);
    }
  });
  return {
    stop: async () => {
      going = false;
      await Promise.all(loops);
      return counts;
    },
  };
}

const setPassword = (env: Record<string, string>) =>
  runOperator(['set-password'], { env, stdin: Readable.from([`${PASSWORD}\n`]), out: () => {}, err: progress });

export async function benchSignin(): Promise<Section> {
  const base = fs.mkdtempSync(path.join(fs.existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir(), 'pelzory-bench-signin-'));
  const figures: Figure[] = [];
  try {
    // The app's sign-in, alone and during the flood, on a server of its own.
    const childDir = path.join(base, 'child');
    if ((await setPassword({ DATA_DIR: childDir })) !== 0) throw new Error('set-password failed');
    const child = await startServerChild({
      dataDir: childDir,
      databaseUrl: null,
      port: 0,
      host: '127.0.0.1',
      webDir: null,
      localControls: false,
      operator: { port: 0 },
    });
    try {
      await appSignIns(child.url); // warm
      const quiet = median(await appSignIns(child.url));
      const f = flood(child.operatorUrl!);
      const started = performance.now();
      const busy: number[] = [];
      while (performance.now() - started < FLOOD_MS) busy.push(...(await appSignIns(child.url)));
      const counts = await f.stop();
      const sent = [...counts.values()].reduce((a, b) => a + b, 0);
      figures.push(
        {
          figure: 'app sign-in median while the console takes wrong passwords',
          value: median(busy),
          unit: 'ms',
          reference: { name: 'no wrong passwords', value: quiet },
          note: `${sent} wrong passwords in ${(FLOOD_MS / 1000).toFixed(0)} s on ${CONNECTIONS} connections, ${counts.get(401) ?? 0} checked, ${counts.get(429) ?? 0} refused unchecked; SQLite in ${base}`,
        },
        {
          figure: 'wrong passwords checked in the flood',
          value: counts.get(401) ?? 0,
          unit: 'count',
          reference: { name: 'sent', value: sent },
        },
      );
    } finally {
      await child.close();
    }

    // The log of the same flood, counted through the server's own log callback.
    const logDir = path.join(base, 'log');
    if ((await setPassword({ DATA_DIR: logDir })) !== 0) throw new Error('set-password failed');
    let bytes = 0;
    let lines = 0;
    const server = await startServer({
      dataDir: logDir,
      databaseUrl: null,
      port: 0,
      webDir: null,
      operator: { port: 0 },
      log: (l) => ((bytes += l.length + 1), lines++),
    });
    let sent = 0;
    try {
      const before = bytes;
      const f = flood(server.operatorUrl!);
      await new Promise((r) => setTimeout(r, FLOOD_MS));
      sent = [...(await f.stop()).values()].reduce((a, b) => a + b, 0);
      bytes -= before;
    } finally {
      await server.close(); // writes the last minute's counts
    }
    const oneLineEach = sent * 110; // the length of one "wrong password" line per try
    figures.push({
      figure: `log written by ${(FLOOD_MS / 1000).toFixed(0)} s of wrong passwords`,
      value: bytes / 1024,
      unit: 'KiB',
      reference: { name: 'one line per refused try', value: oneLineEach / 1024 },
      note: `${sent} tries, ${lines} lines in all (one per address and minute, and the start's)`,
    });
  } finally {
    agent.destroy();
    fs.rmSync(base, { recursive: true, force: true });
  }
  return { name: 'signin', figures };
}

if (require.main === module) runAlone('signin', benchSignin);
