// The operator tool's table of commands: help is printed from it, and an option a command does
// not take is refused before anything is opened (a mistyped option is never silently ignored).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, test } from 'node:test';

import { COMMANDS, runOperator } from '../src/operator/cli';
import { tempDir } from './helpers';

async function tool(argv: string[], env: Record<string, string> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runOperator(argv, { env: { USER: 'tester', ...env }, out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** The options a piece of help text names. */
const optionsIn = (text: string) => new Set([...text.matchAll(/--([a-z][a-z-]*)/g)].map((m) => m[1]));

describe('operator commands', () => {
  test('help lists every command of the table, each form with the options it takes', async () => {
    const help = await tool(['help']);
    assert.equal(help.code, 0);
    const lines = help.out.split('\n');
    // A command's form starts two columns in; what it does stands further right.
    const listed = [...new Set(lines.filter((l) => /^ {2}[a-z]/.test(l)).map((l) => l.trim().split(/\s/)[0]))];
    assert.deepEqual(
      listed,
      COMMANDS.map((c) => c.name),
    );
    const closing = help.out.slice(help.out.indexOf('\nListings'));
    for (const command of COMMANDS) {
      assert.ok(help.out.includes(command.usage), command.name);
      const forms = command.usage.split('\n').filter((l) => /^ {2}\S/.test(l));
      assert.ok(forms.length > 0 && forms.every((l) => l.startsWith(`  ${command.name} `) || l === `  ${command.name}`), command.name);
      // What help promises, the command takes; what it takes, help names (--json in the closing lines).
      assert.deepEqual(
        [...optionsIn(command.usage)].sort(),
        Object.keys(command.options)
          .filter((o) => o !== 'json')
          .sort(),
        command.name,
      );
      if ('json' in command.options) assert.match(closing, /take --json/, command.name);
    }
  });

  test('an option the command does not take is refused, with the help, before the data directory is touched', async () => {
    const cases: { argv: string[]; says: RegExp }[] = [
      // Another command's option, not a typo: still not this command's.
      { argv: ['accounts', '--forfeit'], says: /^Unknown option --forfeit for accounts$/m },
      { argv: ['check', '--json'], says: /^Unknown option --json for check$/m },
      { argv: ['reject', '7', '--reason', 'dup', '--held'], says: /^Unknown option --held for reject$/m },
      // set-password makes the database when there is none: not on an option it refuses.
      { argv: ['set-password', '--role', 'admin'], says: /^Unknown option --role for set-password$/m },
      { argv: ['pay', '7', '--json=yes'], says: /^--json takes no value$/m },
      { argv: ['release', '7', '--reason'], says: /^--reason needs a value$/m },
      ...COMMANDS.map((c) => ({ argv: [c.name, '--nonesuch'], says: new RegExp(`^Unknown option --nonesuch for ${c.name}$`, 'm') })),
    ];
    for (const { argv, says } of cases) {
      const dataDir = tempDir();
      const r = await tool(argv, { DATA_DIR: dataDir });
      assert.equal(r.code, 2, argv.join(' '));
      assert.match(r.err, says, argv.join(' '));
      assert.match(r.err, /^Usage: npm run operator/m, argv.join(' '));
      assert.deepEqual(fs.readdirSync(dataDir), [], argv.join(' '));
    }
  });

  test('an unknown command is refused with the help, whatever its options', async () => {
    const r = await tool(['acounts', '--email', 'x@example.com'], { DATA_DIR: tempDir() });
    assert.equal(r.code, 2);
    assert.match(r.err, /^Unknown command "acounts"$/m);
  });
});
