/*
 * Lints short snippets under different file paths to check two rules that depend on where code
 * sits: device APIs belong in src/platform, and test fakes stay out of production modules.
 * ruleHits collects the ids of the no-restricted rules, fakeHits the messages of the fake rule,
 * and both read a single ESLint instance. Most checks pair a refused place with an allowed one, so
 * a rule that refuses everything fails as surely as one that refuses nothing.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });

async function ruleHits(code: string, filePath: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  // Matching the shared prefix keeps the tests independent of which no-restricted rule catches a
  // snippet. A message without a rule has a null ruleId, which becomes an empty string and drops
  // out.
  return result!.messages.filter((m) => /^no-restricted-/.test(m.ruleId ?? '')).map((m) => m.ruleId!);
}

describe('the platform door lint rule', () => {
  it.each([
    ['navigator', 'export const n = navigator.userAgent;'],
    ['indexedDB', 'export const d = indexedDB.open("x");'],
    ['window.speechSynthesis', 'export const s = window.speechSynthesis;'],
    ['localStorage', 'export const v = localStorage.getItem("k");'],
    ['the OPFS root', 'export const r = globalThis.navigator.storage;'],
    ['idb', 'import { openDB } from "idb";\nexport const o = openDB;'],
    ['sqlite-wasm', 'import init from "@sqlite.org/sqlite-wasm";\nexport const i = init;'],
  ])('refuses %s outside src/platform', async (_label, code) => {
    // Asks for at least one hit, since a snippet may break more than one of these rules.
    expect(await ruleHits(code, 'src/core/example.ts')).not.toEqual([]);
    // The same code under src/platform must give nothing, which shows that the path decides and
    // not the snippet.
    expect(await ruleHits(code, 'src/platform/example.ts')).toEqual([]);
  });

  it('lets plain fetch and timers through anywhere', async () => {
    const code = 'export const go = () => setTimeout(() => void fetch("/health"), 10);';
    expect(await ruleHits(code, 'src/core/example.ts')).toEqual([]);
  });
});

// Both ends of the import count. clipboard_fake is refused in diary_detail_state.ts yet passes in
// diary_detail_state.test.ts; and a name that merely contains a telling word is no fake, so
// './memory_recall' and the package 'fake-indexeddb' pass.
describe('the test fake lint rule', () => {
  async function fakeHits(filePath: string, from: string): Promise<string[]> {
    const [result] = await eslint.lintText(`import { x } from '${from}';\nexport const y = x;\n`, {
      filePath,
    });
    return result!.messages.filter((m) => m.ruleId === 'platform/no-test-fakes').map((m) => m.message);
  }

  // [the file, the import path, refused]
  const cases: [string, string, boolean][] = [
    ['src/features/diary/ui/diary_detail_state.ts', '../../../platform/clipboard/clipboard_fake', true],
    ['src/ui/screens/home.tsx', '../../platform/kv_store/kv_store_memory', true],
    ['src/core/api/di_container.ts', './fake_http_adapter', true],
    ['src/ui/screens/home.tsx', './main_dashboard/testing/home_deps', true],
    ['src/features/assistant/brain/ui/log.ts', './conversation_log_fakes', true],
    ['server/app.ts', '../src/platform/file_system/file_system_memory.ts', true],
    ['src/platform/install_web.ts', './clipboard_web', false],
    ['src/platform/install_web.ts', './clipboard', false],
    ['src/features/assistant/brain/agent/agent.ts', './memory_recall', false],
    ['src/ui/app.tsx', '@testing-library/react', false],
    ['src/ui/app.tsx', 'fake-indexeddb', false],
    // Tests and the modules that serve them take fakes.
    ['src/features/diary/ui/diary_detail_state.test.ts', '../../../platform/clipboard/clipboard_fake', false],
    [
      'src/features/diary/ui/diary_detail_screen.browser.test.tsx',
      '../../../platform/clipboard/clipboard_fake',
      false,
    ],
    [
      'src/ui/screens/main_dashboard/testing/home_deps.ts',
      '../../../platform/clipboard/clipboard_fake',
      false,
    ],
    ['tests/support/e2e_app.ts', '../../src/platform/microphone/microphone_fake', false],
    [
      'src/features/backup/backup_test_support.ts',
      '../../platform/backup_channel/backup_channel_fake',
      false,
    ],
    [
      'src/features/diary/ui/diary_media_edit_fixture.ts',
      '../../../platform/audio_player/audio_player_fake',
      false,
    ],
    [
      'src/features/assistant/brain/ui/conversation_log_fakes.ts',
      '../../../../platform/clipboard/clipboard_fake',
      false,
    ],
    ['src/platform/kv_store/kv_store_memory.ts', './kv_store_fake', false],
    ['src/core/api/fake_http_adapter.ts', '../../platform/connectivity/connectivity_fake', false],
    ['src/ui/screens/main_dashboard/voice_turn.bench.ts', './testing/fake_home_deps', false],
  ];

  it.each(cases)('%s importing %s: refused %s', async (file, from, refused) => {
    const hits = await fakeHits(file, from);
    expect(hits).toHaveLength(refused ? 1 : 0);
    // Runs for refused rows only, as an allowed row has no first message to read.
    if (refused) expect(hits[0]).toContain('Test fakes stay out of production code');
  });

  it('refuses a fake reached by a dynamic import or a re-export', async () => {
    const file = 'src/ui/startup_layers.ts';
    // None of these three lines is a plain import statement: a named re-export, a re-export of
    // everything and an import() call are separate syntax nodes, and a rule that handles one does
    // not thereby see the others.
    const code = [
      "export { FakeClipboard } from '../platform/clipboard/clipboard_fake';",
      "export * from '../platform/connectivity/connectivity_fake';",
      "export const load = () => import('../platform/audio_player/audio_player_fake');",
    ].join('\n');
    const [result] = await eslint.lintText(code, { filePath: file });
    // One hit for each line, so a form that slipped through would leave fewer than three.
    expect(result!.messages.filter((m) => m.ruleId === 'platform/no-test-fakes')).toHaveLength(3);
  });
});
