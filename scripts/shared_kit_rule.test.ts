/*
 * Parses TypeScript sources and checks that MUI snack bars and SVG drawing stay in the modules
 * that own them. `kitFindings` walks one file's syntax tree and returns what it draws by hand. The
 * first suite feeds it one-line sources with known answers. The second runs it over the non-test
 * sources under `src` and filters the shared findings by path, so its first two tests differ only
 * in the kind they look at and the module they exempt. The last test parses the icon modules
 * again, to count whole path texts.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/** The one module that draws MUI's snack bar; every screen shows its messages through it. */
const SNACK_FACILITY = 'src/core/foundation/snack_bar.tsx';
/** The icon table: one module per icon, each path written once. */
const ICON_TABLE = 'src/core/foundation/icons/';

/** An SVG path: a move-to with two numbers, then at least one more drawing command. */
const SVG_PATH = /^[Mm]\s*-?\d*\.?\d+(?:[\s,]*-?\d*\.?\d+)[\s\S]*?[LlHhVvCcSsQqTtAaZz]/;
/**
 * Lower-case names match the native SVG elements only, since tag names are compared with their
 * case.
 */
const SVG_SHAPES = new Set(['circle', 'ellipse', 'rect', 'polygon', 'polyline', 'line']);

export interface KitFinding {
  kind: 'snackbar' | 'icon-path' | 'svg-shape';
  line: number;
  text: string;
}

/** What a source file draws by hand that the shared kit owns: MUI snack bars, icon paths, SVG shapes. */
export function kitFindings(fileName: string, text: string): KitFinding[] {
  // The TSX grammar is forced whatever the extension, so that JSX in the text parses as elements.
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const found: KitFinding[] = [];
  // `getStart` skips the spaces and comments before a node, so the line is that of its first
  // token. The compiler counts lines from 0, hence the `+ 1`.
  const add = (kind: KitFinding['kind'], node: ts.Node, what: string) =>
    found.push({
      kind,
      line: source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1,
      text: what,
    });
  const visit = (node: ts.Node) => {
    // Closing tags are not looked at, so an element with children counts once.
    if (ts.isJsxOpeningElement(node) || ts.isJsxSelfClosingElement(node)) {
      const tag = node.tagName.getText(source);
      // The match is exact: the project's own `<SnackBar>`, with a capital B, passes.
      if (tag === 'Snackbar' || tag === 'SnackbarContent') add('snackbar', node, `<${tag}`);
      if (SVG_SHAPES.has(tag)) add('svg-shape', node, `<${tag}`);
    } else if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const from = node.moduleSpecifier.text;
      const names = node.importClause?.namedBindings;
      // For `{ Snackbar as Toast }`, `propertyName` holds `Snackbar` and `name` holds `Toast`.
      // Taking the first means that renaming an import does not hide it.
      const named =
        names && ts.isNamedImports(names) ? names.elements.map((e) => (e.propertyName ?? e.name).text) : [];
      if (
        from.startsWith('@mui/material/Snackbar') ||
        (from === '@mui/material' && named.some((n) => n === 'Snackbar' || n === 'SnackbarContent'))
      )
        add('snackbar', node, `import from ${from}`);
    } else if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      // `M8 5v14l11-7z` matches: a move to 8 and 5, then `v`. `M3 不是路径` does not, as no second
      // number follows the 3. The finding keeps the first 40 characters, enough to recognise the
      // path in a failure.
      if (SVG_PATH.test(node.text.trim())) add('icon-path', node, node.text.slice(0, 40));
    }
    // The walk goes on below a match, so a `SnackbarContent` inside a `Snackbar` gives a second
    // finding.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    // Tests and benches are left out, so they may hold such texts as samples.
    return /\.tsx?$/.test(entry.name) && !/\.(test|bench)\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

describe('the shared kit finds what a module draws by hand', () => {
  // [the source, the kinds found]
  const cases: [string, KitFinding['kind'][]][] = [
    ['const a = <Snackbar open message="已保存" />;', ['snackbar']],
    ['const a = <Snackbar open><SnackbarContent message="x" /></Snackbar>;', ['snackbar', 'snackbar']],
    ["import { Box, Snackbar } from '@mui/material';", ['snackbar']],
    ["import Snackbar from '@mui/material/Snackbar';", ['snackbar']],
    ["import { SnackBar } from '../../core/foundation/snack_bar';", []],
    ['const a = <SnackBar message={m} onClose={close} />;', []],
    ["const CLOSE = 'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12z';", ['icon-path']],
    ["const ICONS = { play: 'M8 5v14l11-7z' };", ['icon-path']],
    ['const a = <path d="m7 10 5 5 5-5z" />;', ['icon-path']],
    ['const a = <SvgIcon><circle cx="12" cy="7" r="3" /></SvgIcon>;', ['svg-shape']],
    ['const a = <path d={closePath} />;', []],
    ["const EXT = ['m4a', 'm4v', 'mp3'];", []],
    ["const MESSAGE = 'M3 不是路径';", []],
  ];

  it.each(cases)('%s', (code, kinds) => {
    expect(kitFindings('src/features/x/ui/x_screen.tsx', code).map((f) => f.kind)).toEqual(kinds);
  });
});

describe('the shared kit is the only place that draws snack bars and icons', () => {
  const root = process.cwd();
  // Paths are made relative to the working directory so that they compare with the constants
  // above; the tests must therefore run from the project root.
  const files = sourceFiles(join(root, 'src')).map((f) => relative(root, f));
  const findings = files.map((file) => ({ file, found: kitFindings(file, readFileSync(file, 'utf8')) }));

  it('no module outside the snack facility draws MUI snack bars', () => {
    const outside = findings
      .filter(({ file }) => file !== SNACK_FACILITY)
      .flatMap(({ file, found }) =>
        found.filter((f) => f.kind === 'snackbar').map((f) => `${file}:${f.line}`),
      );
    expect(outside).toEqual([]);
    // The facility itself must still yield a finding. Without this, the test would also pass if
    // the facility moved or the detection stopped working.
    expect(findings.find((f) => f.file === SNACK_FACILITY)?.found.some((f) => f.kind === 'snackbar')).toBe(
      true,
    );
  });

  it('no module outside the icon table holds an SVG path or draws an SVG shape', () => {
    const outside = findings
      .filter(({ file }) => !file.startsWith(ICON_TABLE))
      .flatMap(({ file, found }) =>
        found.filter((f) => f.kind !== 'snackbar').map((f) => `${file}:${f.line} ${f.text}`),
      );
    expect(outside).toEqual([]);
  });

  it('the icon table writes each path once', () => {
    const byPath = new Map<string, string[]>();
    for (const { file } of findings.filter((f) => f.file.startsWith(ICON_TABLE))) {
      const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
      const visit = (node: ts.Node) => {
        // Texts are compared whole, and a file is added for each occurrence, so a path written
        // twice in one module lists that file twice and fails too.
        if (ts.isStringLiteral(node) && SVG_PATH.test(node.text))
          byPath.set(node.text, [...(byPath.get(node.text) ?? []), file]);
        ts.forEachChild(node, visit);
      };
      visit(source);
    }
    // Guards against an empty pass: with no icon files found, there would be no duplicates either.
    expect(byPath.size).toBeGreaterThan(50);
    expect([...byPath.values()].filter((where) => where.length > 1)).toEqual([]);
  });
});
