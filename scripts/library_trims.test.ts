/*
 * Checks the two build plugins by calling their functions directly, without running a bundler. The
 * react-router half rewrites a small module text and looks at which lines changed; the MUI half
 * first confirms that the app's real themes need no CSS variables, then follows one import through
 * resolveId and load.
 */
import { describe, expect, it } from 'vitest';
import { darkTheme, lightTheme } from '../src/ui/theme/app_theme';
import { muiWithoutCssVariables, trimReactRouterModule } from './library_trims';

describe('react-router trim', () => {
  // React10 carries a number because the pattern accepts React with or without digits; the
  // indented lines matter because the patterns match only at the start of a line.
  const module = [
    'var NavigationContext = React.createContext(null);',
    'NavigationContext.displayName = "Navigation";',
    'var Link = React10.forwardRef(',
    '  function LinkWithRef(props, ref) { return null; }',
    ');',
    'Link.displayName = "Link";',
    'function HistoryRouter() {}',
    'HistoryRouter.displayName = "unstable_HistoryRouter";',
    'function useFetcher() {',
    '  let FetcherForm2 = React10.forwardRef(() => null);',
    '  FetcherForm2.displayName = "fetcher.Form";',
    '}',
  ].join('\n');

  it('marks top-level components pure and drops their names, keeping the contexts and inner code', () => {
    const out = trimReactRouterModule(module);
    expect(out).toContain('NavigationContext.displayName = "Navigation";');
    expect(out).toContain('var Link = /* @__PURE__ */ React10.forwardRef(');
    expect(out).not.toContain('Link.displayName');
    expect(out).not.toContain('HistoryRouter.displayName');
    // code inside a function runs only when called: left as it is
    expect(out).toContain('  let FetcherForm2 = React10.forwardRef(() => null);');
    expect(out).toContain('  FetcherForm2.displayName = "fetcher.Form";');
  });
});

describe('MUI without CSS variables', () => {
  it.each([
    ['light', lightTheme],
    ['dark', darkTheme],
  ])('the %s theme takes MUI’s path without CSS variables', (_name, theme) => {
    // MUI's ThemeProvider would otherwise use the colour-scheme provider the build leaves out.
    expect('colorSchemes' in theme).toBe(false);
    // Tests for the key itself, so even a vars key holding undefined would fail.
    expect('vars' in theme).toBe(false);
  });

  it('replaces only the CSS-variables modules imported by createTheme and ThemeProvider', () => {
    const styles = '/app/node_modules/@mui/material/styles';
    const resolve = (source: string, importer: string) => muiWithoutCssVariables.resolveId(source, importer);
    expect(resolve('./createThemeWithVars.mjs', `${styles}/createTheme.mjs`)).not.toBeNull();
    expect(resolve('./ThemeProviderWithVars.mjs', `${styles}/ThemeProvider.mjs`)).not.toBeNull();
    expect(resolve('./createThemeNoVars.mjs', `${styles}/createTheme.mjs`)).toBeNull();
    // The same source as in the first call, but index.mjs is not one of the two importers the
    // plugin acts on.
    expect(resolve('./createThemeWithVars.mjs', `${styles}/index.mjs`)).toBeNull();
    // load answers only to the id resolveId handed out, so the two are chained here as a bundler
    // would chain them.
    const stub = muiWithoutCssVariables.load(
      resolve('./createThemeWithVars.mjs', `${styles}/createTheme.mjs`)!,
    );
    expect(stub).toContain('not part of this build');
  });
});
