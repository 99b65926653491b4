import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * The modules that name the stored boxes and their keys, one per box (or per store, for the
 * secure storage's fixed boxes). Every reader and writer takes the texts from these.
 */
const KEY_MODULES = [
  'src/core/storage/preference_keys.ts',
  'src/core/storage/settings_keys.ts',
  'src/core/storage/secure_storage_keys.ts',
  'src/core/storage/secure_key_store_keys.ts',
  'src/features/auth/services/auth_cache_keys.ts',
  'src/features/assistant/brain/profile_recognition/biometric_auth_keys.ts',
  'src/features/assistant/brain/profile_recognition/person_profile_keys.ts',
  'src/features/assistant/brain/profile_recognition/ui/owner_profile_keys.ts',
  'src/features/assistant/brain/ui/chat_history_keys.ts',
  'src/features/translation/services/translation_history_keys.ts',
  'src/features/diary/data/diary_legacy_keys.ts',
];

/**
 * Texts that are also the name of something other than a stored key in that file (a field of a
 * server's reply or form, a step of the speech output), as "file|text".
 */
const OTHER_MEANINGS = new Set([
  'src/core/models/auth_models.ts|access_token',
  'src/core/models/auth_models.ts|refresh_token',
  'src/features/auth/services/auth_api_service.ts|access_token',
  'src/features/auth/services/auth_api_service.ts|refresh_token',
  'src/features/auth/services/register_service.ts|access_token',
  'src/features/auth/services/register_service.ts|refresh_token',
  'src/features/assistant/brain/agent/deepseek_service.ts|messages',
  'src/features/interaction/speech_output.ts|settings',
]);

/** Every string literal of a module's code (comments and import paths left out), in order. */
export function stringLiterals(fileName: string, text: string): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TSX);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) return;
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) found.push(node.text);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** Whether a file of `src/` counts: production code, not a test, a fake or test support. */
export function isProductionSource(path: string): boolean {
  if (!/\.tsx?$/.test(path) || path.endsWith('.d.ts')) return false;
  if (/\.test\.tsx?$/.test(path) || /(^|\/)testing\//.test(path)) return false;
  const name = path.slice(path.lastIndexOf('/') + 1);
  return !/(_fakes?|_memory|_fixture|_test_support)\.tsx?$/.test(name) && !name.startsWith('fake_');
}

export interface RepeatedKey {
  text: string;
  files: string[];
}

/**
 * The key texts written more than once: a key module's texts counted over every file, each
 * literal once, except where `otherMeanings` says that file uses the text for something else.
 */
export function repeatedKeys(
  keyModules: readonly string[],
  files: ReadonlyMap<string, string>,
  otherMeanings: ReadonlySet<string> = new Set(),
): RepeatedKey[] {
  const keyTexts = new Set(keyModules.flatMap((m) => stringLiterals(m, files.get(m) ?? '')));
  const places = new Map<string, string[]>();
  for (const [path, text] of files) {
    for (const literal of stringLiterals(path, text)) {
      if (!keyTexts.has(literal) || otherMeanings.has(`${path}|${literal}`)) continue;
      places.set(literal, [...(places.get(literal) ?? []), path]);
    }
  }
  return [...places]
    .filter(([, where]) => where.length > 1)
    .map(([text, where]) => ({ text, files: where }))
    .sort((a, b) => a.text.localeCompare(b.text));
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? sourceFiles(path) : [path];
  });
}

describe('storage keys written once', () => {
  const KEYS = "export const K = { voice: 'voice_registered', face: 'face_registered' } as const;\n";
  const keyFile = 'src/k/keys.ts';

  // [what the case shows, the other files, the repeated texts]
  const cases: [string, Record<string, string>, string[]][] = [
    ['a reader that takes the module name', { 'src/a.ts': 'box.get(K.voice);\n' }, []],
    [
      'a reader that writes the text again',
      { 'src/a.ts': "box.get('voice_registered');\n" },
      ['voice_registered'],
    ],
    [
      'a writer in a template literal',
      { 'src/a.ts': 'box.put(`face_registered`, true);\n' },
      ['face_registered'],
    ],
    ['a text inside a comment', { 'src/a.ts': "// the flag 'voice_registered'\nbox.get(K.voice);\n" }, []],
    ['a text that is only part of a longer one', { 'src/a.ts': "log('voice_registered=' + v);\n" }, []],
    [
      'two readers in one file',
      { 'src/a.ts': "a.get('face_registered');\nb.get('face_registered');\n" },
      ['face_registered'],
    ],
    ['another meaning the table allows', { 'src/wire.ts': "json['voice_registered'];\n" }, []],
    [
      'the same text as a second key of the module',
      { [keyFile]: `${KEYS}export const L = 'voice_registered';\n` },
      ['voice_registered'],
    ],
  ];
  it.each(cases)('%s', (_what, others, expected) => {
    const files = new Map([[keyFile, KEYS], ...Object.entries(others)]);
    const found = repeatedKeys([keyFile], files, new Set(['src/wire.ts|voice_registered']));
    expect(found.map((r) => r.text)).toEqual(expected);
  });

  // [the path, counted]
  const paths: [string, boolean][] = [
    ['src/ui/screens/login_quick_login.tsx', true],
    ['src/ui/screens/login_quick_login.test.tsx', false],
    ['src/features/diary/ui/testing/diary_store_rig.ts', false],
    ['src/features/backup/backup_test_support.ts', false],
    ['src/platform/kv_store/kv_store_memory.ts', false],
    ['src/features/assistant/brain/profile_recognition/ui/testing/registration_fakes.ts', false],
    ['src/env.d.ts', false],
  ];
  it.each(paths)('%s counts as production code: %s', (path, counted) => {
    expect(isProductionSource(path)).toBe(counted);
  });

  const tree = new Map(
    sourceFiles('src')
      .map((p) => relative(process.cwd(), p).split('\\').join('/'))
      .filter(isProductionSource)
      .map((p) => [p, readFileSync(p, 'utf8')] as const),
  );

  it('each key text of the tree appears once in src', () => {
    for (const m of KEY_MODULES) expect(tree.has(m), m).toBe(true);
    expect(repeatedKeys(KEY_MODULES, tree, OTHER_MEANINGS)).toEqual([]);
  });

  it('each allowed other meaning still occurs', () => {
    for (const entry of OTHER_MEANINGS) {
      const [path, text] = entry.split('|') as [string, string];
      expect(stringLiterals(path, tree.get(path) ?? ''), entry).toContain(text);
    }
  });
});
