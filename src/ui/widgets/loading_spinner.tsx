import { Box, CircularProgress } from '@mui/material';

import { AppColors } from '../../core/foundation/app_colors';

/** A circular indeterminate progress indicator, centred in a square of `size`. */
export function LoadingSpinner({
  size = 40,
  color = AppColors.white,
  strokeWidth = 3,
}: {
  size?: number;
  color?: string;
  strokeWidth?: number;
}) {
  // CircularProgress's thickness is in viewBox units of a 44-unit circle.
  const thickness = (strokeWidth * 44) / size;
  return (
    <Box sx={{ width: size, height: size, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress size={size} thickness={thickness} sx={{ color }} />
    </Box>
  );
}
