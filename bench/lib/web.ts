// Web builds the benchmarks use: the app exported for a backend port (scripts/build-web.mjs,
// the same script the tests use), and a bare app of the same stack for comparison.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { freePort, portForBuild } from '../../e2e/harness';
import { OUT_DIR, progress } from './report';

export const ROOT = path.resolve(__dirname, '..', '..');

export { freePort };

/** Runs a command with its output in a log file; rejects with the log's tail on failure. */
export function runLogged(cmd: string, args: string[], opts: { cwd: string; env?: NodeJS.ProcessEnv; log: string }): Promise<void> {
  fs.mkdirSync(path.dirname(opts.log), { recursive: true });
  const out = fs.openSync(opts.log, 'w');
  return new Promise<void>((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: opts.cwd, env: opts.env ?? process.env, stdio: ['ignore', out, out] });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      fs.closeSync(out);
      if (code === 0) return resolve();
      const tail = fs.readFileSync(opts.log, 'utf8').split('\n').slice(-30).join('\n');
      reject(new Error(`${cmd} ${args.join(' ')} failed (${signal ?? `exit ${code}`}); see ${opts.log}\n${tail}`));
    });
  });
}

export interface AppBuild {
  /** The port the build calls its backend on; the server must listen there. */
  port: number;
  webDir: string;
}

const APP_WEB_DIR = path.join(OUT_DIR, 'web');
let appBuildPromise: Promise<AppBuild> | null = null;

/**
 * The app exported for http://127.0.0.1:<port> into bench/out/web. An earlier build is kept
 * when its sources are unchanged and its port is free (build-web.mjs --if-stale decides).
 */
export function appBuild(): Promise<AppBuild> {
  appBuildPromise ??= (async () => {
    const port = await portForBuild(APP_WEB_DIR);
    const started = Date.now();
    await runLogged(
      process.execPath,
      ['scripts/build-web.mjs', '--base-url', `http://127.0.0.1:${port}`, '--out', APP_WEB_DIR, '--if-stale'],
      { cwd: ROOT, log: path.join(OUT_DIR, 'logs', 'app-build.log') },
    );
    progress(`web build of the app for port ${port} ready in ${((Date.now() - started) / 1000).toFixed(1)} s (${APP_WEB_DIR})`);
    return { port, webDir: APP_WEB_DIR };
  })();
  return appBuildPromise;
}

const BARE_APP_FILES: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'pelzory-bench-bare', version: '1.0.0', private: true, main: 'index.ts' }, null, 2),
  'app.json': JSON.stringify(
    { expo: { name: 'Bare', slug: 'bare', version: '1.0.0', web: { bundler: 'metro', output: 'single' } } },
    null,
    2,
  ),
  'index.ts': `import { registerRootComponent } from 'expo';

import { App } from './App';

registerRootComponent(App);
`,
  // One screen on a native stack, showing the same logo the app's splash screen shows.
  'App.tsx': `import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Image, StyleSheet, View } from 'react-native';

const Stack = createNativeStackNavigator();

function Home() {
  return (
    <View style={styles.screen}>
      <Image source={require('./assets/icon.png')} style={styles.icon} testID="bare-logo-icon" />
    </View>
  );
}

export function App() {
  return (
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Home" component={Home} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#A2B4D2' },
  icon: { width: 100, height: 100 },
});
`,
};

function hashOf(parts: (string | Buffer)[]): string {
  const h = crypto.createHash('sha256');
  for (const p of parts) h.update(crypto.createHash('sha256').update(p).digest());
  return h.digest('hex').slice(0, 16);
}

export interface ExportedApp {
  webDir: string;
  /** Source root of the export (for reading its source maps). */
  projectRoot: string;
}

/** `expo export --platform web` of a project; `stampHash` keeps an output whose inputs did not change. */
async function expoExport(opts: {
  name: string;
  projectRoot: string;
  outDir: string;
  env: Record<string, string>;
  sourceMaps: boolean;
  stampHash: string;
}): Promise<void> {
  const stampFile = path.join(opts.outDir, '.bench-stamp');
  try {
    if (fs.readFileSync(stampFile, 'utf8') === opts.stampHash && fs.existsSync(path.join(opts.outDir, 'index.html'))) {
      progress(`${opts.name}: export unchanged, reused (${opts.outDir})`);
      return;
    }
  } catch {
    // not built yet
  }
  const tmp = path.join(os.tmpdir(), 'pelzory-bench-build', opts.name);
  fs.mkdirSync(tmp, { recursive: true });
  const staging = `${opts.outDir}.building`;
  fs.rmSync(staging, { recursive: true, force: true });
  const started = Date.now();
  await runLogged('npx', ['expo', 'export', '--platform', 'web', '--output-dir', staging, ...(opts.sourceMaps ? ['--source-maps'] : [])], {
    cwd: opts.projectRoot,
    // Own TMPDIR: Metro's cache does not notice EXPO_PUBLIC_* changes or other projects.
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', TMPDIR: tmp, ...opts.env },
    log: path.join(OUT_DIR, 'logs', `${opts.name}.log`),
  });
  fs.writeFileSync(path.join(staging, '.bench-stamp'), opts.stampHash);
  fs.rmSync(opts.outDir, { recursive: true, force: true });
  fs.renameSync(staging, opts.outDir);
  progress(`${opts.name}: exported in ${((Date.now() - started) / 1000).toFixed(1)} s (${opts.outDir})`);
}

let bareBuildPromise: Promise<ExportedApp> | null = null;

/**
 * The bare app (Expo, React Native Web, a native stack, one screen) generated into a temp
 * dir whose node_modules is a symlink to ours, exported with source maps to bench/out/bare-web.
 */
export function bareBuild(): Promise<ExportedApp> {
  bareBuildPromise ??= (async () => {
    const icon = fs.readFileSync(path.join(ROOT, 'assets', 'icon.png'));
    const lock = fs.readFileSync(path.join(ROOT, 'package-lock.json'));
    const hash = hashOf([...Object.entries(BARE_APP_FILES).flat(), icon, lock]);
    const projectRoot = path.join(os.tmpdir(), `pelzory-bench-bare-${hash}`);
    if (!fs.existsSync(path.join(projectRoot, 'App.tsx'))) {
      const staging = `${projectRoot}.${process.pid}`;
      fs.mkdirSync(path.join(staging, 'assets'), { recursive: true });
      for (const [name, text] of Object.entries(BARE_APP_FILES)) fs.writeFileSync(path.join(staging, name), text);
      fs.writeFileSync(path.join(staging, 'assets', 'icon.png'), icon);
      fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(staging, 'node_modules'), 'dir');
      fs.rmSync(projectRoot, { recursive: true, force: true });
      fs.renameSync(staging, projectRoot);
    }
    const webDir = path.join(OUT_DIR, 'bare-web');
    await expoExport({ name: 'bare-app-export', projectRoot, outDir: webDir, env: {}, sourceMaps: true, stampHash: hash });
    return { webDir, projectRoot };
  })();
  return bareBuildPromise;
}

/** The inputs build-web.mjs hashes, hashed the same way for the source-map export below. */
function appInputsHash(extra: string): string {
  const parts: (string | Buffer)[] = [extra];
  const walk = (rel: string) => {
    const abs = path.join(ROOT, rel);
    let stat: fs.Stats;
    try {
      stat = fs.statSync(abs);
    } catch {
      return;
    }
    if (stat.isDirectory()) for (const name of fs.readdirSync(abs).sort()) walk(path.join(rel, name));
    else if (stat.isFile()) parts.push(rel, fs.readFileSync(abs));
  };
  for (const input of ['src', 'index.ts', 'app.json', 'assets', 'package-lock.json']) walk(input);
  return hashOf(parts);
}

let appMapsPromise: Promise<ExportedApp> | null = null;

/**
 * The app exported once more with source maps (same settings as the bench build), only to
 * attribute the bundle's bytes to packages. The figure itself is taken from appBuild().
 */
export function appBuildWithMaps(port: number): Promise<ExportedApp> {
  appMapsPromise ??= (async () => {
    const base = `http://127.0.0.1:${port}`;
    const env = {
      EXPO_PUBLIC_BACKEND_BASE_URL: base,
      EXPO_PUBLIC_PUBLIC_IP_URL: `${base}/ip?format=`,
      EXPO_PUBLIC_AD_NETWORK: 'simulated',
    };
    const webDir = path.join(OUT_DIR, 'app-web-maps');
    await expoExport({
      name: 'app-export-with-maps',
      projectRoot: ROOT,
      outDir: webDir,
      env,
      sourceMaps: true,
      stampHash: appInputsHash(JSON.stringify(env)),
    });
    return { webDir, projectRoot: ROOT };
  })();
  return appMapsPromise;
}

/** Every .js file of an export (source maps excluded). */
export function jsFiles(webDir: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const abs = path.join(dir, e.name);
      if (e.isDirectory()) walk(abs);
      else if (e.isFile() && /\.m?js$/.test(e.name)) out.push(abs);
    }
  };
  walk(webDir);
  return out.sort();
}
