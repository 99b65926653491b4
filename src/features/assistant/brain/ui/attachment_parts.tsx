import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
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

/** Where an attachment comes from: "拍照" (the camera) or "选择" (the album or any file). */
export function MediaSourceList({
  testId,
  cameraIcon,
  pickIcon,
  onCamera,
  onPick,
}: {
  testId?: string;
  cameraIcon: ReactNode;
  pickIcon: ReactNode;
  onCamera: () => void;
  onPick: () => void;
}) {
  return (
    <List data-testid={testId}>
      <ListItemButton onClick={onCamera}>
        <ListItemIcon>{cameraIcon}</ListItemIcon>
        <ListItemText primary="拍照" />
      </ListItemButton>
      <ListItemButton onClick={onPick}>
        <ListItemIcon>{pickIcon}</ListItemIcon>
        <ListItemText primary="选择" secondary="打开相册，也可进文件管理选任意文件" />
      </ListItemButton>
    </List>
  );
}
