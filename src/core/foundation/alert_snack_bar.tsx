import Alert, { type AlertColor } from '@mui/material/Alert';
import { SnackBar, type SnackBarProps } from './snack_bar';

export interface AlertSnackBarProps extends SnackBarProps {
  severity: AlertColor;
  /** Draws the alert's close button. */
  closeButton?: boolean;
}

/**
 * The snack bar as a filled alert of `severity` (in `background` when given). Its own module, so
 * the screens that show only plain bars do not load the alert.
 */
export function AlertSnackBar({ severity, closeButton = false, ...bar }: AlertSnackBarProps) {
  const { onClose, background, tone, role } = bar;
  const text = typeof bar.message === 'string' ? bar.message : bar.message?.text;
  return (
    <SnackBar
      {...bar}
      content={
        <Alert
          severity={severity}
          variant="filled"
          data-tone={tone}
          role={role}
          onClose={closeButton ? onClose : undefined}
          sx={{ width: '100%', ...(background ? { backgroundColor: background } : {}) }}
        >
          {text}
        </Alert>
      }
    />
  );
}
