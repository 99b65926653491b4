import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { ReactNode } from 'react';

// The attachment source choice the conversation log and the home screen share. A module of its own:
// the home screen fetches it with its attachment sheet, at the first "添加附件".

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
