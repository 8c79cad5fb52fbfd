/*
 * Runs the project's real lint configuration on short code texts to check which imports between
 * layers are refused and which pass. Each case pairs a made-up file path with a snippet: the path
 * selects the configuration entries that apply and is also what relative imports resolve against.
 */
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

// The project's own lint configuration, with type information switched off so that files that
// exist only in this test can be linted; the layering rule needs none.
const eslint = new ESLint({
  cwd: new URL('..', import.meta.url).pathname,
  overrideConfig: [tseslint.configs.disableTypeChecked],
});

/**
 * Linting one text gives one result. A message without a rule id, such as a syntax error, is
 * labelled 'parse', so a broken snippet cannot pass for a layering error.
 */
async function problems(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).map((m) => `${m.ruleId ?? 'parse'}: ${m.message}`);
}

describe('the layering rule', () => {
  it.each([
    ['an import by alias', 'src/common/a.ts', "export { Palette } from '@/utils/app_theme';"],
    [
      'a path that starts with ./',
      'src/data/services/a.ts',
      "import { x } from './../../presentation/widget/icons';\nexport const y = x;",
    ],
    [
      'a detour through an allowed folder',
      'src/data/a.ts',
      "export * from '@/data/../presentation/widget/icons';",
    ],
    [
      'a dynamic import() by alias',
      'src/data/a.ts',
      "export const f = () => import('@/presentation/widget/icons');",
    ],
    [
      'a dynamic import() by relative path',
      'src/domain/tools/a.ts',
      "export const f = () => import('../../data/models/x');",
    ],
    [
      'a dynamic import() in a template',
      'src/domain/a.ts',
      'export const f = () => import(`@/platform/sqlite/x`);',
    ],
    [
      'a dynamic import() of a test helper',
      'src/presentation/a.ts',
      "export const f = () => import('@/testing/fake_gateway');",
    ],
  ])('refuses %s', async (_, file, code) => {
    const found = await problems(file, `${code}\n`);
    // Exactly one message is allowed, so a snippet must not break any other rule. For example,
    // './../../presentation/widget/icons' seen from src/data/services/a.ts resolves to
    // src/presentation, which data may not import.
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(/^layers\/imports: /);
  });

  // These must give no message at all. 'pdfjs-dist' starts with neither '@/' nor a dot, so it
  // belongs to no layer and is not checked.
  it.each([
    [
      'a dynamic import() within the layer',
      'src/data/a.ts',
      "export const f = () => import('./datasources/tools/x');",
    ],
    ['a dynamic import() of a package', 'src/platform/a.ts', "export const f = () => import('pdfjs-dist');"],
    ['a lower layer', 'src/presentation/a.ts', "export const f = () => import('@/domain/entities/x');"],
    [
      'any layer from the composition root',
      'src/common/di/a.ts',
      "export const f = () => import('@/presentation/x');",
    ],
  ])('allows %s', async (_, file, code) => {
    expect(await problems(file, `${code}\n`)).toEqual([]);
  });
});
