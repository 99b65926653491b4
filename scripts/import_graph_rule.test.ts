import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });

/** The messages of the import rule for one import written in a file at `filePath`. */
async function importErrors(filePath: string, from: string): Promise<string[]> {
  const [result] = await eslint.lintText(`import { x } from '${from}';\nexport const y = x;\n`, { filePath });
  return result!.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('the one-way folder graph', () => {
  it.each([
    [
      'the avatar reaching the voice engine',
      'src/features/avatar/ui/mouth.ts',
      '../../interaction/voice_ports',
    ],
    [
      'the voice engine reaching the brain',
      'src/features/interaction/engine.ts',
      '../assistant/brain/core/central_hub',
    ],
    [
      'accounts reaching the voice engine',
      'src/features/auth/services/sync.ts',
      '../../interaction/wakeup_word',
    ],
    [
      'a feature reaching a screen',
      'src/features/assistant/brain/ui/log.ts',
      '../../../../ui/screens/main_dashboard',
    ],
    ['core reaching a feature', 'src/core/api/config.ts', '../../features/interaction/voice_input'],
    ['the platform reaching core', 'src/platform/kv.ts', '../core/config/servicelocator'],
    [
      'a deep file of a lower feature',
      'src/features/avatar/core/figures/face.ts',
      '../../../auth/services/sync',
    ],
    [
      'the diary reaching the brain',
      'src/features/diary/services/export.ts',
      '../../assistant/brain/core/central_hub',
    ],
  ])('refuses %s', async (_label, file, from) => {
    const errors = await importErrors(file, from);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain('avatar → auth → interaction → diary → assistant → ui');
  });

  it.each([
    [
      'the brain using the voice ports',
      'src/features/assistant/brain/ui/log.ts',
      '../../../interaction/voice_ports',
    ],
    ['the voice engine using accounts', 'src/features/interaction/registration.ts', '../auth/services/sync'],
    ['a screen using a feature', 'src/ui/screens/home.ts', '../../features/assistant/brain/core/central_hub'],
    ['a feature using core', 'src/features/avatar/ui/mouth.ts', '../../../core/config/servicelocator'],
    ['a folder of the feature itself', 'src/features/avatar/core/figures/face.ts', '../../ui/avatar_widget'],
    [
      'start-up, the listed exception',
      'src/core/config/startup_layers.ts',
      '../../features/interaction/voice_registration',
    ],
    [
      'the router, the listed exception',
      'src/core/foundation/app_router.tsx',
      '../../ui/screens/main_dashboard',
    ],
    [
      'a test wiring folders together',
      'src/features/auth/services/sync.test.ts',
      '../../interaction/wakeup_word',
    ],
  ])('allows %s', async (_label, file, from) => {
    expect(await importErrors(file, from)).toEqual([]);
  });

  it('still refuses device libraries next to the folder rule', async () => {
    expect(await importErrors('src/features/avatar/ui/mouth.ts', 'idb')).toHaveLength(1);
  });
});
