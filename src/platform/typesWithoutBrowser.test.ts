// The platform interface is implemented in the browser, in Node and by an Android shell: it
// must type-check with the language's own library alone, no DOM and no Node types.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..', '..');
const TSC = join(ROOT, 'node_modules', '.bin', 'tsc');
const dir = mkdtempSync(join(tmpdir(), 'platform-types-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Type-checks one file without DOM or Node types; the compiler's complaints, or '' if none. */
function checkWithoutBrowser(file: string): string {
  const config = join(dir, `${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(
    config,
    JSON.stringify({
      compilerOptions: {
        target: 'ES2022',
        lib: ['ES2023'],
        types: [],
        strict: true,
        noEmit: true,
        module: 'ESNext',
        moduleResolution: 'bundler',
      },
      files: [file],
    }),
  );
  try {
    execFileSync(TSC, ['-p', config], { encoding: 'utf8', stdio: 'pipe' });
    return '';
  } catch (e) {
    return String((e as { stdout?: string }).stdout ?? e);
  }
}

describe('the platform interface without browser types', () => {
  it('src/platform/types.ts type-checks with no DOM library', () => {
    expect(checkWithoutBrowser(join(ROOT, 'src', 'platform', 'types.ts'))).toBe('');
  });

  it.each([
    ['File', 'export interface Picker { pick(): Promise<File[]> }'],
    ['Blob', 'export interface Share { share(b: Blob): Promise<void> }'],
    ['FileSystemFileHandle', 'export type Handle = FileSystemFileHandle;'],
    ['Buffer', 'export type Bytes = Buffer;'],
  ])('a file using %s fails the same check', (name, source) => {
    const probe = join(dir, `${name}.ts`);
    writeFileSync(probe, `${source}\n`);
    expect(checkWithoutBrowser(probe)).toContain(`Cannot find name '${name}'`);
  });
});
