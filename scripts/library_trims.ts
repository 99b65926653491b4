/**
 * Production-build plugins that let the bundler leave out library code the app never runs. Both
 * change no behaviour the app uses; the development server and the tests run the libraries as
 * they are.
 */

const REACT_ROUTER_CHUNK = /[\\/]node_modules[\\/]react-router[\\/]dist[\\/][^\\/]+[\\/]chunk-[^\\/]+\.mjs$/;

/**
 * react-router ships its components (`Link`, `NavLink`, `Form`, `ScrollRestoration`,
 * `unstable_HistoryRouter`) as `forwardRef` calls followed by a `displayName` assignment at the top
 * of its one large module: both count as side effects, so the bundler keeps every component and
 * what it needs, used or not. The app draws none of them. Here the top-level `forwardRef` calls are
 * marked pure and the components' `displayName` assignments (a name for the React developer
 * tools, unused in a production build) dropped; the contexts keep theirs.
 */
export function trimReactRouterModule(code: string): string {
  return code
    .replace(/^([A-Za-z_$][\w$]*)\.displayName = "[^"\n]*";$/gm, (line, name: string) =>
      name.endsWith('Context') ? line : '',
    )
    .replace(/^var ([A-Za-z_$][\w$]*) = (React\d*\.forwardRef\()/gm, 'var $1 = /* @__PURE__ */ $2');
}

export const reactRouterUnusedComponents = {
  name: 'react-router-unused-components',
  apply: 'build' as const,
  transform(code: string, id: string): { code: string; map: null } | null {
    return REACT_ROUTER_CHUNK.test(id.split('?')[0]!)
      ? { code: trimReactRouterModule(code), map: null }
      : null;
  },
};

const MUI_STYLES = /[\\/]node_modules[\\/]@mui[\\/]material[\\/]styles[\\/](createTheme|ThemeProvider)\.mjs$/;
const NO_CSS_VARIABLES = '\0mui-no-css-variables';

/**
 * The app's themes are plain MUI themes (`createTheme` with a palette, no `cssVariables`, no
 * `colorSchemes`: scripts/library_trims.test.ts checks it), for which MUI's `createTheme` and
 * `ThemeProvider` take their "no CSS variables" path. Their CSS-variables path (the theme
 * builder with variables, the colour-scheme provider and its storage, about 7 kB gzip) is imported
 * statically all the same; in the production build it is replaced by a module that fails plainly
 * if a theme with CSS variables is ever given.
 */
export const muiWithoutCssVariables = {
  name: 'mui-without-css-variables',
  apply: 'build' as const,
  enforce: 'pre' as const,
  resolveId(source: string, importer?: string): string | null {
    if (!importer || !MUI_STYLES.test(importer.split('?')[0]!)) return null;
    return /[\\/]createThemeWithVars\.mjs$|[\\/]ThemeProviderWithVars\.mjs$/.test(source)
      ? NO_CSS_VARIABLES
      : null;
  },
  load(id: string): string | null {
    if (id !== NO_CSS_VARIABLES) return null;
    return [
      "const refused = () => { throw new Error('MUI themes with CSS variables are not part of this build'); };",
      'export default refused;',
      'export const CssVarsProvider = refused;',
    ].join('\n');
  },
};
