/*
 * Shows one photo's way to an avatar: pick or take it, have it analysed, look at the result and
 * save it. The data lives in a `PhotoToAvatarScreenState`; the components draw its snapshot and
 * send clicks back to it, and the state asks for a new drawing through `rebuild`. Which buttons
 * appear follows from the snapshot alone, so there is no separate step variable to keep in line.
 * The refs on the result view lead back into the state, which needs them to paint the picture it
 * saves. Leaving goes through `close`, which the route wrapper turns into navigation.
 */
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { ServiceRegistry } from '../../../core/config/servicelocator';
import { NAVIGATOR } from '../../../core/foundation/navigator';
import { showAppSnackBar } from '../../../core/foundation/app_snack_bar';
import { BackAppBar } from '../../../core/foundation/back_app_bar';
import type { AvatarConfig } from '../core/avatar_config';
import { AvatarWidget } from './avatar_widget';
import { AvatarScreenPage, useAvatarScreenState } from './dialog_host';
import { photoTaker } from './photo_taker';
import {
  PhotoToAvatarScreenState,
  RESULT_AVATAR_SIDE,
  type PhotoToAvatarDeps,
  type PhotoToAvatarSnapshot,
} from './photo_to_avatar_state';
import { AppColors, translucent } from '../../../core/foundation/app_colors';
import { saveCategoryDialogOf } from './save_category_dialog';
import { ScreenColumn } from '../../../core/foundation/screen_column';
import { AddPhotoAlternateIcon as AddPhotoIcon } from '../../../core/foundation/icons/add_photo_alternate';
import { ErrorIcon } from '../../../core/foundation/icons/error';

export interface PhotoToAvatarScreenProps {
  /** Closes the screen: with the saved configuration after a save, with nothing otherwise. */
  close: (result?: AvatarConfig) => void;
  /** Camera, picker, analysis and clock (the platform's by default). */
  deps?: Partial<PhotoToAvatarDeps>;
  /** Hands the state to tests. */
  onState?: (state: PhotoToAvatarScreenState) => void;
}

/** The photo as a picture address for as long as it is shown. */
function usePhotoUrl(bytes: Uint8Array | null): string | null {
  // Null until the effect has run, so the first drawing of a new photo box has no picture address
  // yet.
  const [url, setUrl] = useState<string | null>(null);
  // Keyed on the identity of the byte array: another photo gets a new address, while redrawing
  // with the same photo keeps the old one.
  useEffect(() => {
    // Some environments, jsdom among them, have no `createObjectURL`; the box then stays without a
    // picture instead of throwing.
    if (!bytes || typeof URL.createObjectURL !== 'function') {
      setUrl(null);
      return;
    }
    // The type is fixed whatever the picked file was called, because the state holds the shrunk,
    // re-encoded photo and not the original file. The cast only satisfies the type checker and
    // copies nothing.
    const made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
    setUrl(made);
    // Runs when the bytes change or the box unmounts. Without it the browser would keep each
    // photo's blob in memory for as long as the document lives.
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return url;
}

/** Photo to avatar: pick or take a photo, let the analysis service draw an avatar, save it. */
export function PhotoToAvatarScreen({ close, deps, onState }: PhotoToAvatarScreenProps) {
  // `deps` is spread last, so a `takePhoto` passed in replaces the default camera. The picker, the
  // analysis settings and the clock get no default here; the state falls back to its own when they
  // are left out.
  const { state, dialogHost } = useAvatarScreenState(
    (rebuild, dialogHost) =>
      new PhotoToAvatarScreenState(
        { takePhoto: photoTaker(), ...deps },
        {
          rebuild,
          showSnackBar: showAppSnackBar,
          close,
          showSaveCategoryDialog: saveCategoryDialogOf(dialogHost),
        },
      ),
    onState,
  );

  // Read anew on each drawing. With a photo, no result and no running analysis the generate button
  // shows, so after a failure it stands below the error as the retry. A result hides the pick
  // buttons, while a running analysis leaves them usable.
  const s = state.snapshot;
  return (
    <AvatarScreenPage testId="photo-to-avatar" dialogHost={dialogHost}>
      <BackAppBar title="照片转头像" onBack={() => close()}>
        {s.generatedConfig && (
          <Button color="inherit" onClick={() => void state.saveAvatar()}>
            保存
          </Button>
        )}
      </BackAppBar>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <ScreenColumn width={560} sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <PhotoBox s={s} />
          {!s.generatedConfig && (
            <Box sx={{ display: 'flex', gap: 1.5 }}>
              <Button variant="outlined" fullWidth onClick={() => void state.pickFromGallery()}>
                从相册选择
              </Button>
              <Button variant="outlined" fullWidth onClick={() => void state.takePhoto()}>
                拍照
              </Button>
            </Box>
          )}
          {s.errorMessage !== null && <ErrorBox message={s.errorMessage} />}
          {s.selectedImage && !s.generatedConfig && !s.isAnalyzing && (
            <Button variant="contained" size="large" fullWidth onClick={() => void state.analyzePhoto()}>
              生成头像
            </Button>
          )}
          {s.isAnalyzing && (
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, py: 2 }}>
              <CircularProgress />
              <Typography color="text.secondary">正在分析照片...</Typography>
            </Box>
          )}
          {s.generatedConfig && <Result state={state} config={s.generatedConfig} />}
        </ScreenColumn>
      </Box>
    </AvatarScreenPage>
  );
}

function PhotoBox({ s }: { s: PhotoToAvatarSnapshot }) {
  // Called before the early return below, since React needs the same hooks in the same order on
  // each drawing; null bytes cover the case without a photo.
  const url = usePhotoUrl(s.selectedImage?.bytes ?? null);
  // Shared by the empty and the filled box, so the content below doesn't jump when a photo
  // arrives. `as const` keeps `'hidden'` a literal type, which the `sx` property asks for.
  const box = { height: 240, borderRadius: '16px', overflow: 'hidden' } as const;
  if (!s.selectedImage) {
    return (
      <Box
        data-testid="photo-box"
        sx={{
          ...box,
          border: '1.5px dashed',
          borderColor: 'divider',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
          color: 'text.secondary',
        }}
      >
        <AddPhotoIcon sx={{ fontSize: 56 }} />
        <Typography>选择或拍摄一张照片</Typography>
        <Typography variant="caption">支持 JPG / PNG 格式</Typography>
      </Box>
    );
  }
  // The black ground fills the box until the address is made, and stays if none can be made.
  return (
    <Box data-testid="photo-box" sx={{ ...box, backgroundColor: AppColors.black }}>
      {url && (
        <img
          src={url}
          alt={s.selectedImage.name}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
    </Box>
  );
}

/**
 * `pre-line` keeps the line breaks of a message, which would otherwise collapse into spaces. The
 * alert role lets screen readers announce the failure when it appears.
 */
function ErrorBox({ message }: { message: string }) {
  return (
    <Box
      role="alert"
      sx={{
        display: 'flex',
        gap: 1,
        alignItems: 'flex-start',
        p: 1.5,
        borderRadius: 2,
        backgroundColor: AppColors.red50,
        border: `1px solid ${AppColors.red100}`,
      }}
    >
      <ErrorIcon sx={{ color: AppColors.red800 }} />
      <Typography data-testid="analysis-error" sx={{ color: AppColors.red900, whiteSpace: 'pre-line' }}>
        {message}
      </Typography>
    </Box>
  );
}

/**
 * Saving works only while this is mounted, as it fills both refs the capture checks: `previewRef`
 * on the inner box and `avatarWidgetRef` on the widget whose painter draws the picture. The first
 * sits inside the padded circle, so the glow lies outside the captured area. The widget is drawn
 * at 180 CSS pixels and saved at twice that, 360 × 360.
 */
function Result({ state, config }: { state: PhotoToAvatarScreenState; config: AvatarConfig }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
      <Box
        sx={{
          p: 2,
          borderRadius: '50%',
          boxShadow: `0 0 32px 8px ${translucent(AppColors.teal500, 0.25)}`,
          backgroundColor: translucent(AppColors.teal500, 0.06),
        }}
      >
        <Box ref={state.previewRef} data-testid="avatar-result" sx={{ width: RESULT_AVATAR_SIDE }}>
          <AvatarWidget ref={state.avatarWidgetRef} config={config} size={RESULT_AVATAR_SIDE} />
        </Box>
      </Box>
      <Typography variant="h6" component="h2">
        生成的动画头像
      </Typography>
      <Typography variant="body2" color="text.secondary">
        满意请点击&quot;保存头像&quot;存入头像库
      </Typography>
      <Box sx={{ display: 'flex', gap: 1.5, width: '100%' }}>
        <Button variant="outlined" fullWidth onClick={() => state.reset()}>
          重新选择
        </Button>
        <Button variant="contained" fullWidth onClick={() => void state.saveAvatar()}>
          保存头像
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The route's screen: it pops the router, with the saved configuration after a save; opened by its
 * address as the first page, it goes home instead.
 */
export function PhotoToAvatarRoute() {
  // Closing behaves the same for the back arrow and for a finished save; only the result differs.
  return (
    <PhotoToAvatarScreen
      close={(result) => {
        // Looked up when the screen closes, not when it is drawn. With no navigator registered,
        // closing does nothing.
        const router = ServiceRegistry.get(NAVIGATOR);
        if (!router) return;
        // At depth 0 there is no page below to take a result, so the configuration is dropped
        // here; after a save it has already been written to the library.
        if (router.depth === 0) void router.go('/dashboard', undefined, { replace: true });
        else void router.pop(result);
      }}
    />
  );
}
