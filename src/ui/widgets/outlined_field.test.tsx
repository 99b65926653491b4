// @vitest-environment jsdom
import { InputAdornment, TextField } from '@mui/material';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { OutlinedField } from './outlined_field';

// Ids come from React; the root's generated class name carries the component's name.
const normal = (html: string) =>
  html
    .replace(/_R_[a-z0-9]+_|«r[0-9a-z]+»|:r[0-9a-z]+:/g, 'ID')
    .replace(/css-[a-z0-9]+-MuiFormControl-root(-MuiTextField-root)?/, 'ROOT');

/**
 * Both renders below get these same elements, so a difference in the markup can only come from the
 * fields themselves.
 */
const start = <InputAdornment position="start">+86</InputAdornment>;
const end = <InputAdornment position="end">显示</InputAdornment>;

describe('the outlined field', () => {
  // The rows cover the optional parts: without helper text neither the text element nor
  // `aria-describedby` may appear, with it both must, and `type` has to reach the input.
  it.each([
    { name: 'empty, without helper text', value: '', error: false, helperText: undefined, type: undefined },
    {
      name: 'filled, with an error and its text',
      value: '138',
      error: true,
      helperText: '请输入手机号',
      type: undefined,
    },
    { name: 'a password field', value: 'x', error: false, helperText: undefined, type: 'password' },
  ])('draws the markup of the outlined text field: $name', ({ value, error, helperText, type }) => {
    const htmlInput = { inputMode: 'tel' as const, maxLength: 11, 'aria-label': '手机号' };
    const common = {
      sx: { flex: 1 },
      label: '手机号 *',
      placeholder: '请输入手机号',
      value,
      onChange: () => undefined,
      error,
      helperText,
      type,
    };
    const field = renderToStaticMarkup(
      <TextField
        {...common}
        slotProps={{ htmlInput, input: { startAdornment: start, endAdornment: end } }}
      />,
    );
    // The same values go in by another route: here the input attributes and adornments are plain
    // props, where the library field takes them through `slotProps`.
    const ours = renderToStaticMarkup(
      <OutlinedField {...common} htmlInput={htmlInput} startAdornment={start} endAdornment={end} />,
    );
    // Generated ids all become `ID`, but suffixes such as `-label` and `-helper-text` survive and
    // are still compared.
    expect(normal(ours)).toBe(normal(field));
  });
});
