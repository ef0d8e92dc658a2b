// The server shares constants with the page through small shared modules, never through a feature's layers.
import { readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../../../server/paths';

describe('server modules', () => {
  const files = readdirSync(path.join(repoRoot, 'server')).filter((f) => f.endsWith('.ts'));

  it.each(files)('%s imports nothing of the page but src/shared', (file) => {
    const source = readFileSync(path.join(repoRoot, 'server', file), 'utf8');
    const imports = [...source.matchAll(/from\s+'([^']+)'/g)].map((m) => m[1]!);
    expect(imports.filter((i) => i.includes('/src/') && !i.includes('/src/shared/'))).toEqual([]);
  });
});
