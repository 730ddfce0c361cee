// The bundler refuses settings the app would run wrongly with: each export below stops
// before it writes anything, with the variable's name in its output.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

const ROOT = path.resolve(__dirname, '..');

function exportBundle(
  platform: string,
  settings: Record<string, string>,
): Promise<{ code: number | null; output: string; wrote: boolean }> {
  // mkdtempSync makes the directory empty, so any entry found in it after the run was written by
  // the export.
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'pelzory-bundle-settings-'));
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...settings };
  // Drops EXPO_PUBLIC_ values inherited from the caller's shell unless the case sets them.
  // Otherwise an exported EXPO_PUBLIC_AD_NETWORK would satisfy the first case, which needs it
  // absent.
  for (const name of Object.keys(env)) if (name.startsWith('EXPO_PUBLIC_') && !(name in settings)) delete env[name];
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', platform, '--output-dir', out], { cwd: ROOT, env });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    // Without this, a missing npx would leave the promise pending, as no exit event need follow.
    child.on('error', reject);
    child.on('exit', (code) => {
      // Has to be read before the next line deletes the directory.
      const wrote = fs.readdirSync(out).length > 0;
      fs.rmSync(out, { recursive: true, force: true });
      resolve({ code, output, wrote });
    });
  });
}

/**
 * Distinct 32-digit hex ids from 1 to E, padded with zeros. There are 14 of them, one short of the
 * 15 the message asks for.
 */
const fourteenIds = Array.from({ length: 14 }, (_, i) => (i + 1).toString(16).toUpperCase().padStart(32, '0')).join(',');

// Each row breaks one setting: absent, wrong letter case, one id too few, and a URL without a
// scheme. `as const` keeps the rows as tuples, so the three parts destructure with their own
// types.
for (const [platform, settings, message] of [
  ['android', {}, 'EXPO_PUBLIC_AD_NETWORK must be set for the android build'],
  ['android', { EXPO_PUBLIC_AD_NETWORK: 'Native' }, 'EXPO_PUBLIC_AD_NETWORK must be "simulated" or "native" (got "Native")'],
  ['web', { EXPO_PUBLIC_TRADPLUS_REWARDED_IDS: fourteenIds }, 'EXPO_PUBLIC_TRADPLUS_REWARDED_IDS must list 15 unit ids'],
  ['web', { EXPO_PUBLIC_BACKEND_BASE_URL: 'pelzory.example.com' }, 'EXPO_PUBLIC_BACKEND_BASE_URL must be an absolute http or https URL'],
] as const) {
  test(`a ${platform} export with ${JSON.stringify(settings)} fails naming the variable`, async () => {
    const result = await exportBundle(platform, settings);
    // The export's output is the assertion message, so a failure shows what the bundler printed.
    assert.notEqual(result.code, 0, result.output);
    assert.ok(result.output.includes(message), result.output);
    assert.equal(result.wrote, false, 'nothing is exported');
  });
}
