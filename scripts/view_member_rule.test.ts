import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });

/** The view rule's messages for `code` written in a file at `filePath`. */
async function viewErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result!.messages.filter((m) => m.ruleId === 'views/no-private-member').map((m) => m.message);
}

describe('views read a snapshot and call public operations', () => {
  beforeAll(() => eslint.lintText('export {};\n', { filePath: 'src/example.ts' }), 60_000);

  // [the file, its code, how many `_` accesses are refused]
  const cases: [string, string, number][] = [
    ['src/ui/screens/x_screen.tsx', 'export const f = (state: any) => state._startRecording();\n', 1],
    ['src/ui/screens/x_screen.tsx', 'export const f = (s: any) => [s._config, s.snapshot._tab];\n', 2],
    ['src/features/avatar/ui/x_tab_actions.ts', 'export const f = (state: any) => (state._x = 1);\n', 1],
    ['src/ui/screens/x_screen.tsx', 'export const f = (state: any) => state.startRecording();\n', 0],
    // A state's own code reaches its own members, and a class its statics in the file declaring it.
    ['src/ui/screens/x_screen.tsx', 'export class X { _a = 1; b() { return this._a; } }\n', 0],
    [
      'src/core/foundation/x_router.tsx',
      'const f = () => R._make();\nexport class R { static _make() { return 1; } }\nexport { f };\n',
      0,
    ],
    ['src/core/foundation/x_router.tsx', 'export const f = (o: any) => o.R._make();\n', 1],
    // Computed keys and a state file are not views; tests and benches may reach in.
    ['src/ui/screens/x_screen.tsx', "export const f = (o: any) => o['_x'];\n", 0],
    ['src/ui/screens/x_state.ts', 'export const f = (state: any) => state._startRecording();\n', 0],
    ['src/ui/screens/x_screen.test.tsx', 'export const f = (state: any) => state._startRecording();\n', 0],
    ['src/features/avatar/ui/x.bench.tsx', 'export const f = (state: any) => state._x();\n', 0],
  ];
  it.each(cases)('%s: %s refuses %i', async (file, code, refused) => {
    const errors = await viewErrors(file, code);
    expect(errors).toHaveLength(refused);
    for (const e of errors) expect(e).toContain('snapshot');
  });
});
