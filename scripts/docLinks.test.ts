// Every relative link of the written pages points at a file that exists, and a link to a
// heading (`operating.md#alerts`) at a heading that exists, so that moving text between pages
// cannot leave a reader at a dead end.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

const ROOT = path.resolve(__dirname, '..');

const PAGES = [
  'README.md',
  'CONTRIBUTING.md',
  'server/README.md',
  ...fs
    .readdirSync(path.join(ROOT, 'docs'))
    .filter((f) => f.endsWith('.md'))
    .map((f) => `docs/${f}`),
];

/** The page's text without fenced blocks and inline code, where brackets are not links. */
function prose(markdown: string): string {
  return markdown.replace(/^```[^\n]*\n[\s\S]*?^```/gm, '').replace(/`[^`\n]*`/g, '');
}

/** Targets of `[text](target)` and `![alt](target)`. */
function linkTargets(markdown: string): string[] {
  return [...prose(markdown).matchAll(/!?\[[^\]]*\]\(([^)\s]+)(?:\s+"[^"]*")?\)/g)].map((m) => m[1]);
}

/** The anchors GitHub gives a page's headings: lower case, punctuation dropped, spaces as
 *  hyphens, a repeated one numbered. */
function headingAnchors(markdown: string): Set<string> {
  const seen = new Map<string, number>();
  const anchors = new Set<string>();
  const body = markdown.replace(/^```[^\n]*\n[\s\S]*?^```/gm, '');
  for (const [, heading] of body.matchAll(/^#{1,6}\s+(.+?)\s*#*\s*$/gm)) {
    const slug = heading
      .toLowerCase()
      .replace(/[^\p{L}\p{M}\p{N}\p{Pc} -]/gu, '')
      .replace(/ /g, '-');
    const n = seen.get(slug) ?? 0;
    seen.set(slug, n + 1);
    anchors.add(n === 0 ? slug : `${slug}-${n}`);
  }
  return anchors;
}

test('anchors are made as GitHub makes them', () => {
  const cases: [string, string][] = [
    ['# Operating the backend', 'operating-the-backend'],
    ['## Operators, the second factor and sessions', 'operators-the-second-factor-and-sessions'],
    [
      '## Local controls (`LOCAL_CONTROLS=1` only; otherwise every `/_local` path is 404)',
      'local-controls-local_controls1-only-otherwise-every-_local-path-is-404',
    ],
    ['### A `.web` variant', 'a-web-variant'],
  ];
  for (const [heading, anchor] of cases) assert.ok(headingAnchors(heading).has(anchor), `${heading} -> ${anchor}`);
  assert.deepEqual([...headingAnchors('## Logs\n\n## Logs\n')], ['logs', 'logs-1']);
  assert.deepEqual([...headingAnchors('```\n# not a heading\n```\n')], []);
});

test('links in code are not links', () => {
  assert.deepEqual(linkTargets('see [ops](docs/operating.md) and `[tiers](x)`\n```\n[a](b)\n```\n![pic](console/a.png "A")'), [
    'docs/operating.md',
    'console/a.png',
  ]);
});

for (const page of PAGES) {
  test(`${page}: every relative link reaches a file, and a heading when it names one`, () => {
    const text = fs.readFileSync(path.join(ROOT, page), 'utf8');
    const broken: string[] = [];
    for (const target of linkTargets(text)) {
      if (/^[a-z][a-z0-9+.-]*:/i.test(target)) continue; // https:, mailto: and the like
      const [file, anchor] = target.split('#', 2);
      const resolved = file ? path.resolve(path.dirname(path.join(ROOT, page)), decodeURI(file)) : path.join(ROOT, page);
      if (!fs.existsSync(resolved)) {
        broken.push(`${target}: no such file`);
        continue;
      }
      if (anchor && resolved.endsWith('.md') && !headingAnchors(fs.readFileSync(resolved, 'utf8')).has(anchor)) {
        broken.push(`${target}: no such heading`);
      }
    }
    assert.deepEqual(broken, []);
  });
}
