// What the README tells a tester to reach in the page exists under that name.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { scriptedSpeechFor } from '../adapters/page_switches';

const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');

describe('README', () => {
  const row = readme.split('\n').find((line) => line.includes('window.__keluSpeech')) ?? '';
  // A path that is set (`a.b.c = true`) needs its parent only.
  const paths = [...row.matchAll(/`([A-Za-z]+(?:\.[A-Za-z]+)+)(?:\(\))?( = [^`]*)?`/g)]
    .filter((m) => !m[1].endsWith('.ts'))
    .map((m) => (m[2] ? m[1].split('.').slice(0, -1).join('.') : m[1]));

  it('names the members of window.__keluSpeech', () => {
    expect(paths.length).toBeGreaterThanOrEqual(4);
  });

  it.each(paths)('`%s` is there', (path) => {
    const scope: Record<string, unknown> = {};
    scriptedSpeechFor('?speech=test', scope);
    let node: unknown = scope.__keluSpeech;
    for (const key of path.split('.')) {
      expect(node, path).toBeTypeOf('object');
      node = (node as Record<string, unknown>)[key];
    }
    expect(node, path).not.toBeUndefined();
  });
});
