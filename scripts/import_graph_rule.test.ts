/*
 * Lints one-import snippets under chosen file paths and counts what the import rules report. Each
 * table row gives an importing file, an import path and the expected verdict; importErrors turns
 * it into code, lints it and returns the matching messages. A refused import must give exactly one
 * message quoting the whole folder order, an allowed one none. Static and dynamic imports share
 * the helper and one ESLint instance.
 */
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * The lint configuration is looked up from the working directory, so the tests have to start at
 * the project root.
 */
const eslint = new ESLint({ cwd: process.cwd() });

/** The messages of the import rules for one import written in a file at `filePath`. */
async function importErrors(filePath: string, from: string, dynamic = false): Promise<string[]> {
  // ESLint's no-restricted-imports checks static imports but not import() expressions, so the
  // dynamic form is reported under a rule id of its own.
  const code = dynamic
    ? `export const y = () => import('${from}');\n`
    : `import { x } from '${from}';\nexport const y = x;\n`;
  // The text is linted from memory: filePath need not exist on disk, it tells ESLint which
  // configuration entries apply.
  const [result] = await eslint.lintText(code, { filePath });
  return result!.messages
    .filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'graph/dynamic-import')
    .map((m) => m.message);
}

/**
 * Lowest folder first. The text is compared verbatim with the rule's message, so a folder added or
 * moved in the rule needs the same change here.
 */
const EVERY_FOLDER =
  'utils → platform → core → features/avatar → features/auth → features/interaction → features/assistant → features/translation → features/diary → features/backup → features/profile → ui';

// For example, '../assistant/brain/x' in src/features/interaction/engine.ts leads to
// features/assistant, which comes later in the order than features/interaction, so it is refused;
// '../../assistant/brain/x' in src/features/diary/services/export.ts leads to the same folder from
// a later one and passes.
describe('the one-way folder graph', () => {
  // The first lint loads the whole configuration and its parsers.
  beforeAll(() => eslint.lintText('export {};\n', { filePath: 'src/example.ts' }), 60_000);

  // [the file, the import path, refused]
  const cases: [string, string, boolean][] = [
    ['src/features/avatar/ui/mouth.ts', '../../interaction/voice_ports', true],
    ['src/features/interaction/engine.ts', '../assistant/brain/x', true],
    ['src/features/auth/services/sync.ts', '../../interaction/wakeup_word', true],
    ['src/features/assistant/brain/ui/log.ts', '../../../../ui/screens/home', true],
    ['src/core/api/config.ts', '../../features/interaction/voice_input', true],
    ['src/platform/kv_store/kv_store.ts', '../../core/config/servicelocator', true],
    ['src/features/avatar/core/figures/face.ts', '../../../auth/services/x', true],
    ['src/features/assistant/brain/ui/log.ts', '../../../diary/services/diary_task_service', true],
    ['src/features/diary/services/export.ts', '../../assistant/brain/x', false],
    ['src/features/diary/services/export.ts', '../../backup/backup_service', true],
    ['src/features/interaction/multimodal_ui/menu.tsx', '../../backup/backup_service', true],
    ['src/features/backup/backup_service.ts', '../diary/data/diary_database', false],
    ['src/features/assistant/brain/ui/log.ts', '../../../interaction/voice_ports', false],
    ['src/features/backup/backup_service.ts', '../profile/ui/finance_management_state', true],
    ['src/features/profile/ui/finance.tsx', '../../../ui/screens/home', true],
    ['src/features/profile/ui/finance.tsx', '../../backup/backup_service', false],
    ['src/ui/screens/home.ts', '../../features/profile/ui/finance', false],
    ['src/features/interaction/registration.ts', '../auth/services/sync', false],
    ['src/ui/screens/home.ts', '../../features/assistant/brain/core/hub', false],
    ['src/features/avatar/ui/mouth.ts', '../../../core/config/servicelocator', false],
    ['src/features/avatar/core/figures/face.ts', '../../ui/avatar_widget', false], // its own folder
    // Core reaches neither the features nor the UI, the composition root included: it sits in ui/.
    ['src/core/config/startup_layers.ts', '../../features/interaction/x', true],
    ['src/core/foundation/app_router.tsx', '../../ui/screens/home', true],
    ['src/core/foundation/app_router.tsx', '../../features/diary/ui/diary_editor_screen', true],
    ['src/core/api/di_container.ts', '../../ui/widgets/insufficient_balance_sheet', true],
    ['src/ui/startup_layers.ts', '../features/assistant/brain/services/brain_di_container', false],
    ['src/ui/app_routes.tsx', '../features/translation/ui/translation_home_screen', false],
    ['src/features/auth/services/sync.test.ts', '../../interaction/x', false], // tests wire folders
    // utils sits below platform and core; its registry bridge alone reaches core's registry.
    ['src/utils/kit.ts', '../platform/microphone/microphone', true],
    ['src/utils/kit.ts', '../core/config/servicelocator', true],
    ['src/utils/di_container.ts', '../core/config/servicelocator', false],
    ['src/utils/di_container.ts', '../platform/microphone/microphone', true],
    ['src/utils/di_container.ts', '../ui/my_app', true],
    ['src/platform/microphone/microphone.ts', '../../utils/kit', false],
  ];

  it.each(cases)('%s importing %s: refused %s', async (file, from, refused) => {
    const errors = await importErrors(file, from);
    // Exactly one, so an import reported twice fails as well.
    expect(errors).toHaveLength(refused ? 1 : 0);
    if (refused) expect(errors[0]).toContain(EVERY_FOLDER);
  });

  // A dynamic import loads later but still ties the folders together: the same order holds.
  const dynamicCases: [string, string, boolean][] = [
    ['src/features/avatar/ui/mouth.ts', '../../interaction/voice_ports', true],
    ['src/core/foundation/app_router.tsx', '../../ui/screens/home', true],
    ['src/platform/kv_store/kv_store.ts', '../../core/config/servicelocator', true],
    ['src/utils/pinyin_converter.ts', '../platform/x', true],
    ['src/ui/app_routes.tsx', '../features/translation/ui/translation_home_screen', false],
    ['src/utils/pinyin_converter.ts', 'pinyin-pro', false],
  ];
  it.each(dynamicCases)('%s with import(%s): refused %s', async (file, from, refused) => {
    const errors = await importErrors(file, from, true);
    expect(errors).toHaveLength(refused ? 1 : 0);
    if (refused) expect(errors[0]).toContain(EVERY_FOLDER);
  });

  // When several configuration entries set options for one ESLint rule, the last replaces the
  // others instead of adding to them. A folder entry for no-restricted-imports that left out the
  // device libraries would let idb through here.
  it('still refuses device libraries next to the folder rule', async () => {
    expect(await importErrors('src/features/avatar/ui/mouth.ts', 'idb')).toHaveLength(1);
  });
});
