// The layers of the code, as imports may cross them. Server: routes → repositories → db, with
// plugins as the app's wiring; outside services (SMS, OCR, book data, covers) know nothing of our
// storage. App: pages use components and services; a component never reaches into a page.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { dirname, join, normalize } from 'node:path';
import { sources } from './source-tree.ts';

interface Rule {
  /** files the rule holds for (a path prefix) */
  from: string;
  /** what they must not import (path prefixes) */
  never: string[];
  why: string;
}

const RULES: Rule[] = [
  {
    from: 'server/src/db/',
    never: [
      'server/src/routes/',
      'server/src/plugins/',
      'server/src/repositories/',
      'server/src/outside/',
    ],
    why: 'the database layer is the bottom: it opens, migrates and describes storage',
  },
  {
    from: 'server/src/repositories/',
    never: ['server/src/routes/', 'server/src/plugins/', 'server/src/outside/'],
    why: 'repositories hold SQL and nothing of HTTP or of outside services',
  },
  {
    from: 'server/src/lists/',
    never: ['server/src/routes/'],
    why: 'the kept list answers serve routes and know nothing of them',
  },
  {
    from: 'server/src/outside/',
    never: ['server/src/routes/', 'server/src/plugins/', 'server/src/repositories/'],
    why: 'an outside service is reached through an interface; what it keeps is handed in by its caller',
  },
  {
    from: 'server/src/ocr-queue/',
    never: ['server/src/routes/', 'server/src/plugins/'],
    why: 'the recognition queue serves the ocr plugin and the worker command, which hand it what it reports to',
  },
  {
    from: 'server/src/routes/',
    never: ['server/src/plugins/'],
    why: 'routes get what plugins provide through the Fastify instance and its decorators',
  },
  {
    from: 'app/src/components/',
    never: ['app/src/pages/'],
    why: 'a component is shared by pages; a page it needs is opened by name through navigation',
  },
  {
    from: 'app/src/services/',
    never: ['app/src/pages/', 'app/src/components/'],
    why: 'services hold state and logic that screens read, never the other way round',
  },
];

/**
 * Imports that still cross a layer, each with the reason it is left for now. The list only shrinks:
 * an entry that no longer crosses fails the check too, so it is removed with the code.
 */
const KNOWN: Record<string, string> = {};

function importsOf(path: string, text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(/(?:\bfrom\s+|\bimport\s*\(\s*)'(\.[^']+)'/g)) {
    out.push(
      normalize(join(dirname(path), m[1]))
        .split('\\')
        .join('/'),
    );
  }
  return out;
}

test('no import crosses a layer the wrong way', () => {
  const crossings: string[] = [];
  for (const dir of ['server/src', 'app/src']) {
    for (const { path, text } of sources(dir)) {
      for (const rule of RULES.filter((r) => path.startsWith(r.from))) {
        for (const target of importsOf(path, text)) {
          if (rule.never.some((prefix) => target.startsWith(prefix)))
            crossings.push(`${path} → ${target} (${rule.why})`);
        }
      }
    }
  }
  const unknown = crossings.filter((c) => !(c.split(' (')[0] in KNOWN));
  assert.deepEqual(unknown, [], 'imports against the layers');
  const gone = Object.keys(KNOWN).filter((k) => !crossings.some((c) => c.startsWith(k + ' (')));
  assert.deepEqual(gone, [], 'known crossings that no longer exist: remove them from KNOWN');
});
