import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Device and browser facilities are reached only through src/platform.
const DEVICE_GLOBALS = [
  'navigator',
  'indexedDB',
  'localStorage',
  'sessionStorage',
  'speechSynthesis',
  'SpeechSynthesisUtterance',
  'AudioContext',
  'AudioWorkletNode',
  'MediaRecorder',
  'IDBKeyRange',
  'caches',
  'showSaveFilePicker',
  'showOpenFilePicker',
];
const deviceMessage =
  'Device and browser APIs belong in src/platform: import the platform interface instead.';
const restrictedGlobals = DEVICE_GLOBALS.map((name) => ({ name, message: deviceMessage }));
const restrictedProperties = DEVICE_GLOBALS.flatMap((property) =>
  ['window', 'globalThis', 'self'].map((object) => ({ object, property, message: deviceMessage })),
).concat([{ object: 'document', property: 'cookie', message: deviceMessage }]);

const deviceImports = {
  paths: [
    { name: 'idb', message: deviceMessage },
    { name: 'fake-indexeddb', message: deviceMessage },
  ],
  patterns: [{ group: ['@sqlite.org/*', '@siteed/*'], message: deviceMessage }],
};

// The folders of src/ import one way, lower to higher: utils, platform, core, then the feature
// folders avatar → auth → interaction → assistant → translation → diary → backup → profile, then ui
// (see docs/architecture.md). A lower folder that must reach a higher one declares a port, and
// start-up registers the implementation.
const FEATURE_ORDER = [
  'avatar',
  'auth',
  'interaction',
  'assistant',
  'translation',
  'diary',
  'backup',
  'profile',
];
const graphMessage = `Folders import one way (utils → platform → core → ${FEATURE_ORDER.map((f) => `features/${f}`).join(' → ')} → ui): declare a port in the lower folder and register the implementation at start-up.`;
/** For each folder of src/, the folders it must not import. */
const FORBIDDEN = {
  platform: ['core', 'ui', ...FEATURE_ORDER.map((f) => `features/${f}`)],
  utils: ['platform', 'core', 'ui', ...FEATURE_ORDER.map((f) => `features/${f}`)],
  core: ['ui', ...FEATURE_ORDER.map((f) => `features/${f}`)],
  ...Object.fromEntries(
    FEATURE_ORDER.map((f, i) => [
      `features/${f}`,
      ['ui', ...FEATURE_ORDER.slice(i + 1).map((higher) => `features/${higher}`)],
    ]),
  ),
};
/**
 * Files a folder's rule leaves out, each with the rule it follows instead: the registry bridge of
 * utils reaches the registry in core, and nothing else above utils.
 */
const GRAPH_EXCEPTIONS = { utils: ['src/utils/di_container.ts'] };
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The import-path patterns refused in a file `depth` folders below src/ in `area`: a path that
 * climbs to src/ (or to src/features/) and goes down into one of the `forbidden` folders.
 */
function graphRegexes(area, depth, forbidden) {
  const areaParts = area.split('/');
  return forbidden.flatMap((target) => {
    const targetParts = target.split('/');
    const found = [];
    // Climbing to an ancestor that is still on the target's path, then down to the target.
    for (let kept = 0; kept < targetParts.length && kept <= depth; kept++) {
      if (kept > 0 && areaParts[kept - 1] !== targetParts[kept - 1]) break;
      const down = targetParts.slice(kept).join('/');
      found.push(`^(\\./)?(\\.\\./){${depth - kept}}${escape(down)}(/|$)`);
    }
    return found;
  });
}

/**
 * The folder order for `import()`: `no-restricted-imports` sees only static imports, so a dynamic
 * import with a literal path is checked against the same patterns here.
 */
const dynamicImportRule = {
  meta: {
    type: 'problem',
    schema: [{ type: 'object', properties: { regexes: { type: 'array', items: { type: 'string' } } } }],
    messages: { graph: graphMessage },
  },
  create(context) {
    const regexes = (context.options[0]?.regexes ?? []).map((r) => new RegExp(r));
    return {
      ImportExpression(node) {
        const source = node.source;
        const path =
          source.type === 'Literal' && typeof source.value === 'string'
            ? source.value
            : source.type === 'TemplateLiteral' && source.expressions.length === 0
              ? source.quasis[0].value.cooked
              : null;
        if (path !== null && regexes.some((r) => r.test(path)))
          context.report({ node: source, messageId: 'graph' });
      },
    };
  },
};
const graphPlugin = { rules: { 'dynamic-import': dynamicImportRule } };

/**
 * Lint blocks for the files `levels` folders below `src/<area>` (or for the `only` files given):
 * static and dynamic imports into a forbidden folder are refused.
 */
function graphBlocks(area, forbidden = FORBIDDEN[area], only = null) {
  const areaParts = area.split('/');
  return [1, 2, 3, 4, 5, 6]
    .map((levels) => {
      const depth = areaParts.length + levels - 1; // folders between src/ and the file
      const regexes = graphRegexes(area, depth, forbidden);
      return {
        files: only ?? [`src/${area}/${'*/'.repeat(levels - 1)}*.{ts,tsx}`],
        ignores: [
          'src/**/*.test.{ts,tsx}',
          'src/**/*.bench.{ts,tsx}',
          ...(only ? [] : (GRAPH_EXCEPTIONS[area] ?? [])),
        ],
        plugins: { graph: graphPlugin },
        rules: {
          'no-restricted-imports': [
            'error',
            {
              paths: area === 'platform' ? [] : deviceImports.paths,
              patterns: [
                ...(area === 'platform' ? [] : deviceImports.patterns),
                ...regexes.map((regex) => ({ regex, message: graphMessage })),
              ],
            },
          ],
          'graph/dynamic-import': ['error', { regexes }],
        },
      };
    })
    .slice(0, only ? 1 : 6);
}

// Views draw in the named colours of core/foundation/app_colors.ts (`AppColors`, `translucent`): a
// colour written out in a view ("#RRGGBB", "rgba(…)", "hsl(…)", a hex alpha after a colour, an ARGB
// number 0xFFRRGGBB, Material's colour tables) is refused. The palettes the screens hold as data
// (the avatar editor's presets, brushes and tables) are the listed exceptions.
const colourMessage =
  'Colours come by name from core/foundation/app_colors.ts (AppColors, translucent); a palette kept as data belongs in a listed colour table.';
const COLOUR_TEXT = /#(?:[0-9a-f]{8}|[0-9a-f]{6}|[0-9a-f]{3,4})(?![0-9a-z_])|\b(?:rgba?|hsla?)\(/i;
/** A two-digit hex alpha written straight after an interpolated colour: `${colour}1F`. */
const HEX_ALPHA_AFTER = /^[0-9a-f]{2}(?=$|[\s),;])/i;
const ARGB_NUMBER = /^0x[f]{2}[0-9a-f]{6}$/i;
const MUI_COLOURS = /^@mui\/material\/colors(\/|$)/;
const noRawColour = {
  meta: { type: 'problem', schema: [], messages: { colour: colourMessage } },
  create(context) {
    const report = (node) => context.report({ node, messageId: 'colour' });
    const checkImport = (node) => {
      const from = node.source?.type === 'Literal' ? node.source.value : null;
      if (typeof from !== 'string') return;
      const named = (node.specifiers ?? []).some(
        (s) => s.type === 'ImportSpecifier' && s.imported.name === 'colors',
      );
      if (MUI_COLOURS.test(from) || (from === '@mui/material' && named)) report(node.source);
    };
    return {
      Literal(node) {
        if (node.parent?.type === 'ImportDeclaration' || node.parent?.type === 'ImportExpression') return;
        if (typeof node.value === 'string' && COLOUR_TEXT.test(node.value)) report(node);
        else if (typeof node.value === 'number' && ARGB_NUMBER.test(node.raw)) report(node);
      },
      TemplateElement(node) {
        const text = node.value.cooked ?? node.value.raw;
        const afterExpression = node.parent.quasis.indexOf(node) > 0;
        if (COLOUR_TEXT.test(text) || (afterExpression && HEX_ALPHA_AFTER.test(text))) report(node);
      },
      ImportDeclaration: checkImport,
      ImportExpression: checkImport,
    };
  },
};
/** The files that draw screens: every component file and the helpers in the views' folders. */
const COLOUR_CHECKED_FILES = ['src/**/*.tsx', 'src/**/ui/**/*.ts', 'src/**/*_ui/**/*.ts'];
/** The palettes kept as data tables, and the named colours themselves. */
const COLOUR_TABLES = [
  'src/core/foundation/app_colors.ts',
  'src/features/avatar/ui/avatar_editor_presets.ts',
  'src/features/avatar/ui/avatar_edit_tab_tables.ts',
  'src/features/avatar/ui/drawing_overlay_painter.ts',
  'src/features/avatar/ui/drawing_mode_state.ts',
];

// Test fakes do not ship: a production module never imports a module named "…_fake", "…_fakes",
// "…_memory" or "fake_…", nor one in a "testing/" folder. Tests and their support modules may.
const testOnlyMessage =
  'Test fakes stay out of production code: import the facility interface and let start-up or the test set the implementation.';
/** Whether an import path names a test-only module (its extension, if written, left aside). */
function isTestOnlyModule(source) {
  const parts = source.split('/');
  const name = parts.at(-1).replace(/\.[cm]?[jt]sx?$/, '');
  return parts.slice(0, -1).includes('testing') || /^fake_/.test(name) || /_(fakes?|memory)$/.test(name);
}
const noTestFakes = {
  meta: { type: 'problem', schema: [], messages: { testOnly: testOnlyMessage } },
  create(context) {
    const check = (source) => {
      if (source && typeof source.value === 'string' && isTestOnlyModule(source.value))
        context.report({ node: source, messageId: 'testOnly' });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};
/** The files that are tests or serve them; everything else is production code. */
const TEST_FILES = [
  '**/*.test.{ts,tsx}',
  '**/*.bench.{ts,tsx}',
  '**/testing/**',
  'tests/**',
  '**/*_fake.ts',
  '**/*_fakes.ts',
  '**/*_memory.ts',
  '**/*_fixture.{ts,tsx}',
  '**/*_test_support.ts',
  '**/fake_*.ts',
];

// Views read a state's snapshot and call its public operations: a `_` member of another object is
// that object's own business, even where the view could reach it.
const viewMessage =
  "A view reads the state's snapshot and calls its public operations, never a `_` member of another object.";
const noPrivateMember = {
  meta: { type: 'problem', schema: [], messages: { privateMember: viewMessage } },
  create(context) {
    // A class may reach its own members, statics included, anywhere in the file that declares it.
    const ownClasses = new Set();
    const found = [];
    return {
      ClassDeclaration(node) {
        if (node.id) ownClasses.add(node.id.name);
      },
      MemberExpression(node) {
        const property = node.property;
        if (node.object.type === 'ThisExpression' || node.computed) return;
        if (property.type === 'Identifier' && property.name.startsWith('_')) found.push(node);
      },
      'Program:exit'() {
        for (const node of found) {
          if (node.object.type === 'Identifier' && ownClasses.has(node.object.name)) continue;
          context.report({ node: node.property, messageId: 'privateMember' });
        }
      },
    };
  },
};
/** The view files: React views and the helpers a view's tabs call. */
const VIEW_FILES = ['src/**/*.tsx', 'src/**/*_actions.ts'];

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'data', '.test-output', 'public/**', 'src/platform/**/vendor/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node, __APP_ENV__: 'readonly' },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': ['error', ...restrictedGlobals],
      'no-restricted-properties': ['error', ...restrictedProperties],
      'no-restricted-imports': ['error', deviceImports],
    },
  },
  ...Object.keys(FORBIDDEN).flatMap((area) => graphBlocks(area)),
  // The registry bridge may reach core's registry, nothing else above utils.
  ...graphBlocks(
    'utils',
    FORBIDDEN.utils.filter((f) => f !== 'core'),
    GRAPH_EXCEPTIONS.utils,
  ),
  {
    files: COLOUR_CHECKED_FILES,
    ignores: [...TEST_FILES, ...COLOUR_TABLES],
    plugins: { colours: { rules: { 'no-raw-colour': noRawColour } } },
    rules: { 'colours/no-raw-colour': 'error' },
  },
  {
    files: ['**/*.{ts,tsx,js,mjs,cjs}'],
    ignores: TEST_FILES,
    plugins: { platform: { rules: { 'no-test-fakes': noTestFakes } } },
    rules: { 'platform/no-test-fakes': 'error' },
  },
  {
    files: VIEW_FILES,
    ignores: TEST_FILES,
    plugins: { views: { rules: { 'no-private-member': noPrivateMember } } },
    rules: { 'views/no-private-member': 'error' },
  },
);
