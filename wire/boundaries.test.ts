/*
 * Scans source text for import statements and checks which folders each part of the project may
 * reach. One helper lists the imports below a folder, with relative ones turned into paths from
 * the project root, and each test filters that list down to the forbidden entries and expects none
 * to remain.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');

/** Where the TypeScript files below `folder` import from: project paths for relative imports. */
function importsBelow(folder: string): { file: string; from: string; local: boolean }[] {
  const found: { file: string; from: string; local: boolean }[] = [];
  for (const entry of readdirSync(resolve(root, folder), { recursive: true })) {
    const file = resolve(root, folder, String(entry));
    if (!file.endsWith('.ts')) continue;
    const source = readFileSync(file, 'utf8');
    // `[^;]*?` crosses line breaks, so a multi-line import list matches too, but it stops at a
    // semicolon and cannot run into the next statement.
    for (const match of source.matchAll(/^(?:import|export)\b[^;]*?\bfrom\s+'([^']+)'/gm)) {
      const specifier = match[1] ?? '';
      const local = specifier.startsWith('.');
      // './fields.ts' imported in wire/feed-requests.ts becomes 'wire/fields.ts', which the prefix
      // checks can compare.
      const from = local ? relative(root, resolve(dirname(file), specifier)) : specifier;
      found.push({ file: relative(root, file), from, local });
    }
  }
  return found;
}

describe('what the wire and the server may import', () => {
  it('the wire declaration imports no platform, browser or client code, so both ends can take it', () => {
    const imports = importsBelow('wire').filter(({ file }) => !file.endsWith('.test.ts'));
    expect(imports.filter(({ local, from }) => !local || !from.startsWith('wire/'))).toEqual([]);
  });

  it('the server reads the client only through the wire declaration', () => {
    const imports = importsBelow('server');
    // An empty scan would pass the check below, so one import known to exist must be found first.
    expect(imports.filter(({ from }) => from === 'server/store/store.ts')).not.toEqual([]);
    const local = imports.filter(({ local }) => local);
    expect(
      local.filter(({ from }) => !from.startsWith('server/') && !from.startsWith('wire/')),
    ).toEqual([]);
  });

  it("the operator's console reads the server only through the wire", () => {
    const imports = importsBelow('operator');
    expect(imports.length).toBeGreaterThan(0);
    expect(
      imports.filter(({ local, from }) =>
        local
          ? !from.startsWith('operator/') && !from.startsWith('wire/')
          : !from.startsWith('uplot'),
      ),
    ).toEqual([]);
  });
});
