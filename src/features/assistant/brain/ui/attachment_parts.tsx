import IconButton from '@mui/material/IconButton';
import type { ReactNode } from 'react';

import { AppColors } from '../../../../core/foundation/app_colors';

// The attachment pieces the conversation log and the home screen share.

/** The small round "移除附件" button at the top right corner of a pending attachment. */
export function RemoveAttachmentButton({
  onClick,
  background,
  hoverBackground,
  icon,
}: {
  onClick: () => void;
  background: string;
  hoverBackground: string;
  /** The cross, 14 pixels high. */
  icon: ReactNode;
}) {
  return (
    <IconButton
      aria-label="移除附件"
      onClick={onClick}
      size="small"
      sx={{
        position: 'absolute',
        top: -6,
        right: -6,
        width: 20,
        height: 20,
        bgcolor: background,
        color: AppColors.white,
        '&:hover': { bgcolor: hoverBackground },
      }}
    >
      {icon}
    </IconButton>
  );
}
