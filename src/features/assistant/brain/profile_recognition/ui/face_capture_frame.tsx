import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

export interface FaceCaptureFrameProps {
  testId: string;
  title: string;
  hint: string;
  /** The back and the close button. */
  onClose: () => void;
  /** The capture view, filling the page under the hint. */
  children: ReactNode;
}

/** A black full-screen page around a face capture view: title, a hint over the view and a close button. */
export function FaceCaptureFrame({ testId, title, hint, onClose, children }: FaceCaptureFrameProps) {
  return (
    <Box
      data-testid={testId}
      sx={{ position: 'fixed', inset: 0, bgcolor: '#000', display: 'flex', flexDirection: 'column' }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#000', color: '#fff' }}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" sx={{ color: '#fff' }} onClick={onClose}>
            <svg width="24" height="24" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
              <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
            </svg>
          </IconButton>
          <Typography variant="h6" sx={{ color: '#fff' }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {children}
        <Box
          sx={{ position: 'absolute', top: 20, left: 0, right: 0, display: 'flex', justifyContent: 'center' }}
        >
          <Typography
            sx={{
              color: 'rgba(255,255,255,0.7)',
              fontSize: 14,
              textAlign: 'center',
              bgcolor: 'rgba(0,0,0,0.54)',
              borderRadius: '16px',
              px: 2,
              py: 1,
            }}
          >
            {hint}
          </Typography>
        </Box>
        <Box
          sx={{
            position: 'absolute',
            bottom: 30,
            left: 0,
            right: 0,
            display: 'flex',
            justifyContent: 'center',
          }}
        >
          <IconButton
            aria-label="关闭"
            onClick={onClose}
            sx={{ bgcolor: 'rgba(255,255,255,0.24)', color: '#fff', p: 2 }}
          >
            <svg width="28" height="28" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
              <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
            </svg>
          </IconButton>
        </Box>
      </Box>
    </Box>
  );
}
