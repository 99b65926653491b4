/*
 * Runs the project's ESLint configuration over small snippets held in memory and counts what
 * `colours/no-raw-colour` reports. Two tables drive it: one varies the code under a fixed view
 * path, the other varies the path under fixed code, so a failure shows whether detection or the
 * rule's file scope has changed. One linter instance serves all cases and is warmed by a first
 * lint before they run.
 */
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * The configuration is looked up from the working directory, so the suite has to be started at the
 * project root; the relative paths below resolve against it too.
 */
const eslint = new ESLint({ cwd: process.cwd() });

/** The messages of the colour rule for `code` written in a file at `filePath`. */
async function colourErrors(filePath: string, code: string): Promise<string[]> {
  // ESLint picks the configuration by `filePath` but takes the text from `code`, not from disk.
  const [result] = await eslint.lintText(code, { filePath });
  // Reports of other rules are dropped, so a snippet may break them freely. A syntax error carries
  // no rule id and is dropped as well, so each snippet must parse, or an allowed case would prove
  // nothing.
  return result!.messages.filter((m) => m.ruleId === 'colours/no-raw-colour').map((m) => m.message);
}

const VIEW = 'src/features/diary/ui/example_screen.tsx';

describe('the named-colour rule for views', () => {
  // The first lint loads the whole configuration and its parsers.
  beforeAll(() => eslint.lintText('export {};\n', { filePath: VIEW }), 60_000);

  // [what, the code, refused]
  const cases: [string, string, boolean][] = [
    ['a hex colour in sx', `export const sx = { color: '#E74C3C' };`, true],
    ['a short hex colour', `export const sx = { bgcolor: '#fff' };`, true],
    ['a hex colour with alpha', `export const c = '#00000080';`, true],
    ['a colour inside a border', `export const b = '1px solid #EEE';`, true],
    ['rgba()', `export const c = 'rgba(0,0,0,0.54)';`, true],
    ['rgb() in a template', 'export const c = (a: number) => `rgb(${a}, 0, 0)`;', true],
    ['hsl()', `export const c = 'hsl(200, 50%, 50%)';`, true],
    ['a colour in a template', 'export const b = (w: number) => `${w}px solid #DDD`;', true],
    ['a hex alpha after a colour', 'export const c = (x: string) => `${x}1F`;', true],
    ['an ARGB number', 'export const c = 0xFF333333;', true],
    ['a JSX attribute', `export const e = <svg fill="#000000" />;`, true],
    [
      'Material colour tables',
      `import { red } from '@mui/material/colors';\nexport const c = red[500];`,
      true,
    ],
    [
      'Material colours from the package',
      `import { colors } from '@mui/material';\nexport const c = colors;`,
      true,
    ],
    // What views may write.
    [
      'a named colour',
      `import { AppColors } from 'x';\nexport const sx = { color: AppColors.flatRed };`,
      false,
    ],
    [
      'a named colour at an opacity',
      `import { AppColors, translucent } from 'x';\nexport const c = translucent(AppColors.black, 0.5);`,
      false,
    ],
    ['a theme key', `export const sx = { color: 'text.secondary', bgcolor: 'grey.100' };`, false],
    ['transparent', `export const sx = { bgcolor: 'transparent' };`, false],
    ['a route with a hash', `export const r = '/help#faq';`, false],
    ['a number sign in a text', `export const t = '第#1条';`, false],
    ['a pixel size after a number', 'export const w = (n: number) => `${n}px`;', false],
    ['a bit mask', 'export const m = (n: number) => n & 0xff;', false],
  ];

  it.each(cases)('%s: refused %s', async (_what, code, refused) => {
    const errors = await colourErrors(VIEW, code);
    // Exactly one report is expected, not at least one: the import of `red` and its use in
    // `red[500]` must together give a single message.
    expect(errors).toHaveLength(refused ? 1 : 0);
    if (refused) expect(errors[0]).toContain('core/foundation/app_colors.ts');
  });

  // [the file, refused]: views and their helpers are checked; the colour module, the palettes kept
  // as data, tests and modules that draw no screen are not.
  const files: [string, boolean][] = [
    ['src/ui/screens/example_screen.tsx', true],
    ['src/ui/widgets/example_overlay.ts', true],
    ['src/features/translation/ui/example_painter.ts', true],
    ['src/features/interaction/multimodal_ui/example_support.ts', true],
    ['src/core/foundation/example_view.tsx', true],
    ['src/core/foundation/app_colors.ts', false],
    ['src/features/avatar/ui/avatar_editor_presets.ts', false],
    ['src/features/avatar/core/figures/example_figure.ts', false],
    ['src/features/diary/services/example_template.ts', false],
    ['src/ui/screens/example_screen.test.tsx', false],
  ];
  // The code stays the same, so only the path decides: `src/core/foundation/example_view.tsx` is
  // checked while `app_colors.ts` in the same folder is not.
  it.each(files)('%s with a raw colour: refused %s', async (file, refused) => {
    expect(await colourErrors(file, `export const c = '#3949AB';\n`)).toHaveLength(refused ? 1 : 0);
  });
});
