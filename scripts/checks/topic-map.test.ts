// Holds every publication and subscription of the app's event bus against the topic map, the one
// place that says who talks to whom over it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { TOPIC_MAP } from '../../app/src/services/topic-map.ts';
import { sources } from './source-tree.ts';

// `Topic`'s constants, read as text: the bus module itself needs Angular to load.
const bus = sources('app/src/services').find((s) => s.path.endsWith('/event-bus.ts'))!.text;
/**
 * Narrows the text to the object literal: from its declaration to the first `}` after it, so a
 * closing brace inside the literal would cut the list short. An entry written `saved:
 * 'note.saved'` becomes `saved` → `note.saved`; a value in double quotes would not match.
 */
const constants = bus.slice(bus.indexOf('export const Topic = {'));
const topicByConstant = new Map(
  [...constants.slice(0, constants.indexOf('}')).matchAll(/(\w+): '([^']+)'/g)].map((m) => [
    m[1],
    m[2],
  ]),
);
type Role = 'publishers' | 'listeners';

/** `publish(Topic.x`, `subscribe(Topic.x` and `on(Topic.x` (the bus's subscribe for a screen). */
function linksInCode(): Map<string, Record<Role, Set<string>>> {
  const links = new Map<string, Record<Role, Set<string>>>();
  for (const { path, text } of sources('app/src')) {
    const file = path.replace(/^app\/src\//, '');
    if (file === 'services/event-bus.ts' || file === 'services/topic-map.ts') continue;
    const calls = [...text.matchAll(/\b(publish|subscribe|on)\(\s*Topic\.(\w+)/g)];
    // Counts each `Topic.x` in the raw text, comments included. With three mentions and two direct
    // calls the assertion fails, because a topic passed through a variable would escape the map.
    const mentions = [...text.matchAll(/\bTopic\.(\w+)/g)];
    assert.equal(
      calls.length,
      mentions.length,
      `${file} names a topic outside publish(…), subscribe(…) or on(…): pass topics straight to the bus so the map can be checked`,
    );
    for (const [, call, constant] of calls) {
      const topic = topicByConstant.get(constant);
      assert.ok(topic, `${file}: Topic.${constant} is not a topic`);
      // Sets count a file once per role, however often it calls; `subscribe` and `on` both make it
      // a listener.
      const entry = links.get(topic) ?? { publishers: new Set(), listeners: new Set() };
      entry[call === 'publish' ? 'publishers' : 'listeners'].add(file);
      links.set(topic, entry);
    }
  }
  return links;
}

test('every publisher and listener of a topic is the one the topic map lists', () => {
  const inCode = linksInCode();
  for (const [topic, listed] of Object.entries(TOPIC_MAP)) {
    for (const role of ['publishers', 'listeners'] as const) {
      // A listed topic that no file uses compares as an empty list, so a stale entry fails too.
      // Both sides are sorted because order carries no meaning.
      assert.deepEqual(
        [...(inCode.get(topic)?.[role] ?? [])].sort(),
        [...listed[role]].sort(),
        `the ${role} of "${topic}" in the code differ from app/src/services/topic-map.ts`,
      );
    }
  }
});

// Closes the gap left by the test above, which walks only the map's own topics. Two constants
// sharing one string also fail here, since the values keep the duplicate and the map's keys
// cannot.
test('the map names every topic of the bus, and only those', () => {
  assert.deepEqual(Object.keys(TOPIC_MAP).sort(), [...topicByConstant.values()].sort());
});

test('every topic has a publisher and a listener', () => {
  for (const [topic, listed] of Object.entries(TOPIC_MAP)) {
    assert.ok(listed.publishers.length, `"${topic}" has no publisher`);
    assert.ok(listed.listeners.length, `"${topic}" has no listener`);
  }
});
