import {
  FormControl,
  FormHelperText,
  InputLabel,
  OutlinedInput,
  type SxProps,
  type Theme,
} from '@mui/material';
import { useId, type ChangeEventHandler, type InputHTMLAttributes, type ReactNode } from 'react';

export interface OutlinedFieldProps {
  label: string;
  placeholder?: string;
  value: string;
  onChange: ChangeEventHandler<HTMLInputElement>;
  type?: string;
  error?: boolean;
  helperText?: string;
  startAdornment?: ReactNode;
  endAdornment?: ReactNode;
  /** Attributes of the `<input>` itself (input mode, length limit, accessible name). */
  htmlInput?: InputHTMLAttributes<HTMLInputElement> & Record<`aria-${string}`, string>;
  sx?: SxProps<Theme>;
}

/**
 * A one-line outlined text field: the look and behaviour of the outlined text field (floating label,
 * notch, helper text tied to the input), built from its parts. The full text field brings the select
 * field and its menus with it, which the sign-in screen does not need before it shows.
 */
export function OutlinedField({
  label,
  placeholder,
  value,
  onChange,
  type,
  error,
  helperText,
  startAdornment,
  endAdornment,
  htmlInput,
  sx,
}: OutlinedFieldProps) {
  const id = useId();
  const helperId = helperText ? `${id}-helper-text` : undefined;
  return (
    <FormControl className="MuiTextField-root" variant="outlined" error={error} sx={sx}>
      <InputLabel htmlFor={id} id={`${id}-label`}>
        {label}
      </InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        placeholder={placeholder}
        type={type}
        value={value}
        onChange={onChange}
        aria-describedby={helperId}
        inputProps={htmlInput}
        startAdornment={startAdornment}
        endAdornment={endAdornment}
      />
      {helperText && <FormHelperText id={helperId}>{helperText}</FormHelperText>}
    </FormControl>
  );
}
