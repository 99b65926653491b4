import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { AppColors, translucent } from '../../../../../core/foundation/app_colors';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { arrowBackPath } from '../../../../../core/foundation/icons/arrow_back';
import { closePath } from '../../../../../core/foundation/icons/close';

// The pieces of the black full-screen capture pages (the face captures here, the thing capture in
// the app's widgets): the page with its title bar, bands across the view, the hint and the close.

/** A dark pill: the hint and the status lines over a capture view. */
export const CAPTURE_PILL = {
  bgcolor: translucent(AppColors.black, 0.54),
  color: AppColors.white,
  textAlign: 'center' as const,
};

export interface CapturePageProps {
  testId: string;
  title: string;
  /** The title is the page's heading (h1) rather than a plain title. */
  titleIsHeading?: boolean;
  onBack: () => void;
  /** What fills the page under the title bar. */
  children: ReactNode;
}

/** A black full-screen page with a back arrow and its title above `children`. */
export function CapturePage({ testId, title, titleIsHeading = false, onBack, children }: CapturePageProps) {
  return (
    <Box
      data-testid={testId}
      sx={{ position: 'fixed', inset: 0, bgcolor: AppColors.black, display: 'flex', flexDirection: 'column' }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: AppColors.black, color: AppColors.white }}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" sx={{ color: AppColors.white }} onClick={onBack}>
            <svg width="24" height="24" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
              <path d={arrowBackPath} />
            </svg>
          </IconButton>
          {titleIsHeading ? (
            <Typography variant="h6" component="h1" sx={{ color: AppColors.white }}>
              {title}
            </Typography>
          ) : (
            <Typography variant="h6" sx={{ color: AppColors.white }}>
              {title}
            </Typography>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>{children}</Box>
    </Box>
  );
}

/** A band across the capture view at `top` or `bottom` pixels, its content centred. */
export function CaptureBand({
  top,
  bottom,
  sx,
  children,
}: {
  top?: number;
  bottom?: number;
  sx?: SxProps<Theme>;
  children: ReactNode;
}) {
  return (
    <Box
      sx={[
        { position: 'absolute', top, bottom, left: 0, right: 0, display: 'flex', justifyContent: 'center' },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}

/** The hint at the top of a capture view. */
export function CaptureHint({ hint }: { hint: string }) {
  return (
    <CaptureBand top={20}>
      <Typography
        sx={{
          ...CAPTURE_PILL,
          color: translucent(AppColors.white, 0.7),
          fontSize: 14,
          borderRadius: '16px',
          px: 2,
          py: 1,
        }}
      >
        {hint}
      </Typography>
    </CaptureBand>
  );
}

/** The round "关闭" button of a capture page. */
export function CaptureCloseButton({ onClick }: { onClick: () => void }) {
  return (
    <IconButton
      aria-label="关闭"
      onClick={onClick}
      sx={{ bgcolor: translucent(AppColors.white, 0.24), color: AppColors.white, p: 2 }}
    >
      <svg width="28" height="28" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
        <path d={closePath} />
      </svg>
    </IconButton>
  );
}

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
    <CapturePage testId={testId} title={title} onBack={onClose}>
      {children}
      <CaptureHint hint={hint} />
      <CaptureBand bottom={30}>
        <CaptureCloseButton onClick={onClose} />
      </CaptureBand>
    </CapturePage>
  );
}
