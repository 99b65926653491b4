/*
 * Shows one stored profile and turns clicks and typing into calls on a ProfileDetailState, which
 * holds the edits, the photos and the saving and deleting flags. Its snapshots come back through
 * useStateNotifier and decide what is rendered; the component itself keeps only whether the photo
 * source sheet and the delete confirmation are open. Choosing a photo runs the other way: the
 * state calls a function that opens the sheet, and waits on a promise that the user's answer
 * resolves. Pictures are read as bytes and shown through object URLs, which are released when the
 * path changes or the picture unmounts.
 */
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import SvgIcon from '@mui/material/SvgIcon';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { BackAppBar } from '../../../../../core/foundation/back_app_bar';
import { useScreenRoute } from '../../../../../core/foundation/navigation_stack_view';
import { showFloatingMessage } from '../../../../../core/foundation/app_snack_bar';
import { fileSystem } from '../../../../../platform/file_system/file_system';
import { useStateNotifier } from '../../../../../utils/notifier';
import type { PersonProfile } from '../person_profile';
import { AppColors, translucent } from '../../../../../core/foundation/app_colors';
import {
  MAX_PROFILE_PHOTOS,
  ProfileDetailState,
  profileFields,
  type PhotoSource,
  type ProfileDetailDeps,
} from './profile_detail_state';
import { ScreenColumn, TileGrid } from '../../../../../core/foundation/screen_column';
import { cameraPath } from '../../../../../core/foundation/icons/camera';
import { photoLibraryPath } from '../../../../../core/foundation/icons/photo_library';

export interface ProfileDetailScreenProps {
  profile: PersonProfile;
  deps?: ProfileDetailDeps;
  /** Closes the screen (true after a save or a delete); the screen's own entry by default. */
  onClose?: (result?: boolean) => void;
}

/** A picture from the app's files; `fallback` while it is read and when it cannot be. */
export function ProfilePhoto({
  path,
  read = (p) => fileSystem().readBytes(p),
  style,
  fallback = null,
}: {
  path: string;
  read?: (path: string) => Promise<Uint8Array>;
  style?: CSSProperties;
  fallback?: React.ReactNode;
}) {
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // Both values are reset first, so that after a path change neither the old picture nor an old
    // failure is shown for the new path.
    setUrl(null);
    setFailed(false);
    // Belongs to this run of the effect alone. A read that finishes after cleanup sees false and
    // stops before creating an object URL that nothing would revoke.
    let live = true;
    let made: string | null = null;
    read(path)
      .then((bytes) => {
        if (!live) return;
        // The type is fixed to JPEG, the format in which new profile photos are written. The cast
        // only satisfies Blob's typing, which wants bytes backed by a plain ArrayBuffer; it copies
        // nothing.
        made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
        setUrl(made);
      })
      .catch(() => live && setFailed(true));
    // Runs on unmount and before the effect starts again. An object URL keeps its bytes in memory
    // until it is revoked, so each one made here is released here.
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path, read]);
  if (!url || failed) return <>{fallback}</>;
  // onError covers bytes that were read successfully but cannot be displayed as an image, which
  // the catch on the read cannot notice. Both cases end at the fallback.
  return <img src={url} alt="" data-path={path} onError={() => setFailed(true)} style={style} />;
}

function CameraIcon() {
  return (
    <SvgIcon>
      <path d={cameraPath} />
    </SvgIcon>
  );
}

function LibraryIcon() {
  return (
    <SvgIcon>
      <path d={photoLibraryPath} />
    </SvgIcon>
  );
}

/**
 * Active buttons take the app bar's text colour; the disabled state needs its own rule to look
 * different from them.
 */
const actionSx = { color: 'inherit', '&.Mui-disabled': { color: AppColors.grey400 } };

/** One stored record: its fields and photos, edited, saved back or deleted with its photo files. */
export function ProfileDetailScreen({ profile, deps, onClose }: ProfileDetailScreenProps) {
  const route = useScreenRoute();
  // The state object is built once and would otherwise hold on to the first onClose it was given.
  // Going through this ref, refreshed on every render, makes a late close after a save or delete
  // reach the current callback. Without onClose the screen's route entry is closed, if there is
  // one.
  const closeRef = useRef(onClose ?? ((result?: boolean) => route?.close(result)));
  closeRef.current = onClose ?? ((result?: boolean) => route?.close(result));
  // The initialiser runs only on the first render, so edits survive re-renders. It also means that
  // a later change of the profile or deps prop does not reach the state: showing another record
  // needs a fresh mount, for instance through a different key.
  const [state] = useState(
    () =>
      new ProfileDetailState(profile, (result) => closeRef.current(result), {
        // Default notices: success is green for one second, a failure is red for four so that its
        // reason can be read. The caller's deps are spread after this entry, so a notify given
        // there replaces it.
        notify: (text, kind) =>
          showFloatingMessage({
            text,
            color: kind === 'success' ? AppColors.green600 : AppColors.red600,
            durationMs: kind === 'success' ? 1000 : 4000,
          }),
        ...deps,
      }),
  );
  // After disposal the state ignores updates, so a save or photo pick still in progress when the
  // screen goes away neither changes the snapshot nor closes anything.
  useEffect(() => () => state.dispose(), [state]);
  const s = useStateNotifier(state);
  // Holds the resolve function of the pending choice. Not null means the sheet is open and someone
  // is waiting for an answer.
  const [sheet, setSheet] = useState<((source: PhotoSource | null) => void) | null>(null);
  const [confirming, setConfirming] = useState(false);
  // ProfilePhoto's effect depends on this function, so a new identity on every render would reload
  // all pictures each time. It changes only when deps does.
  const read = useCallback((p: string) => (deps?.files ?? fileSystem)().readBytes(p), [deps]);

  // The extra arrow is needed because React treats a function passed to a state setter as an
  // updater. Given resolve directly, it would call it at once, settling the promise with the
  // previous state instead of storing the function.
  const chooseSource = () => new Promise<PhotoSource | null>((resolve) => setSheet(() => resolve));
  // Every way out of the sheet comes through here, dismissal included, which answers null. If one
  // skipped it, the waiting addPhoto or replaceMainPhoto call would never finish.
  const answerSheet = (source: PhotoSource | null) => {
    sheet?.(source);
    setSheet(null);
  };

  // While either runs, the body gives way to a spinner and the three actions are disabled, so
  // fields and photos cannot change under a running save. The back arrow stays usable.
  const busy = s.saving || s.deleting;
  const count = state.photoCount;
  // Taken from the stored record, not from the edited text, so typing a new name leaves the title
  // alone until the save succeeds.
  const title = s.profile.name ?? '未知';

  return (
    <Box data-testid="profile-detail-screen" sx={{ minHeight: '100%', bgcolor: AppColors.grey100 }}>
      <BackAppBar title={title} onBack={() => closeRef.current(undefined)}>
        <Button sx={actionSx} disabled={busy} onClick={() => state.toggleEdit()}>
          {s.editing ? '取消编辑' : '编辑'}
        </Button>
        <Button sx={actionSx} disabled={!s.editing || busy} onClick={() => void state.save()}>
          保存
        </Button>
        <Button sx={actionSx} disabled={busy} onClick={() => setConfirming(true)}>
          删除
        </Button>
      </BackAppBar>
      {busy ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 10 }}>
          <CircularProgress />
        </Box>
      ) : (
        <ScreenColumn sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Paper
            data-testid="profile-fields"
            sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
          >
            {profileFields(s.profile).map((f) => {
              // Edit mode lists every field of the record's kind, including empty ones, since
              // those are the ones to fill in; view mode below drops them. The inputs are bound to
              // the edited texts, not to the record.
              if (s.editing) {
                return (
                  <Box key={f.key} sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
                    <Typography sx={{ width: 48, flexShrink: 0, color: AppColors.grey700 }}>
                      {f.label}
                    </Typography>
                    <TextField
                      size="small"
                      fullWidth
                      placeholder="未填写"
                      value={s.fields[f.key]}
                      onChange={(e) => state.setField(f.key, e.target.value)}
                      slotProps={{
                        htmlInput: {
                          'aria-label': f.label,
                          ...(f.number ? { inputMode: 'numeric' } : {}),
                          ...(f.maxLength ? { maxLength: f.maxLength } : {}),
                        },
                      }}
                    />
                  </Box>
                );
              }
              // View mode reads the record itself. Values may be numbers, so an age of 30 becomes
              // "30" before the blank test; null and undefined become the empty string and are
              // skipped.
              const stored = s.profile[f.key];
              const text = stored === null || stored === undefined ? '' : String(stored);
              if (text.trim() === '') return null;
              return (
                <Typography key={f.key} data-testid={`field-${f.key}`} sx={{ overflowWrap: 'break-word' }}>
                  {f.label}：{text}
                </Typography>
              );
            })}
          </Paper>
          <Paper sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            <Typography sx={{ fontWeight: 600 }}>
              档案照片{s.editing ? ` ${count}/${MAX_PROFILE_PHOTOS} 张` : ''}
            </Typography>
            <Box data-testid="main-photo">
              {s.mainPhoto ? (
                <ProfilePhoto
                  path={s.mainPhoto}
                  read={read}
                  style={{
                    width: '100%',
                    maxHeight: '60vh',
                    objectFit: 'cover',
                    display: 'block',
                    borderRadius: 8,
                  }}
                  fallback={<Box sx={{ height: 180, bgcolor: AppColors.grey200, borderRadius: 2 }} />}
                />
              ) : (
                <Box
                  sx={{
                    height: 180,
                    bgcolor: AppColors.grey200,
                    borderRadius: 2,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    color: AppColors.grey500,
                  }}
                >
                  暂无照片
                </Box>
              )}
              {s.editing && (
                <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
                  <Button variant="outlined" onClick={() => void state.replaceMainPhoto(chooseSource)}>
                    更换
                  </Button>
                  <Button
                    variant="outlined"
                    color="error"
                    disabled={s.mainPhoto === null}
                    onClick={() => state.removePhoto(0)}
                  >
                    删除
                  </Button>
                </Box>
              )}
            </Box>
            {s.extras.length > 0 && (
              <TileGrid data-testid="extra-photos" tileWidth={240} columns={3} gap={8}>
                {s.extras.map((path, i) => (
                  <Box
                    key={`${i}:${path}`}
                    sx={{ position: 'relative', aspectRatio: '1', bgcolor: AppColors.grey200 }}
                  >
                    <ProfilePhoto
                      path={path}
                      read={read}
                      style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
                    />
                    {s.editing && (
                      <IconButton
                        aria-label={`移除照片 ${i + 1}`}
                        size="small"
                        onClick={() => state.removePhoto(i + 1)}
                        sx={{
                          position: 'absolute',
                          top: 2,
                          right: 2,
                          bgcolor: translucent(AppColors.black, 0.54),
                          color: AppColors.white,
                          width: 24,
                          height: 24,
                          '&:hover': { bgcolor: translucent(AppColors.black, 0.7) },
                        }}
                      >
                        ×
                      </IconButton>
                    )}
                  </Box>
                ))}
              </TileGrid>
            )}
            {s.editing && count < MAX_PROFILE_PHOTOS && (
              <Button variant="contained" fullWidth onClick={() => void state.addPhoto(chooseSource)}>
                添加照片
              </Button>
            )}
          </Paper>
        </ScreenColumn>
      )}
      <Drawer anchor="bottom" open={sheet !== null} onClose={() => answerSheet(null)}>
        <List data-testid="profile-photo-source">
          <ListItemButton onClick={() => answerSheet('album')}>
            <ListItemIcon>
              <LibraryIcon />
            </ListItemIcon>
            <ListItemText primary="从相册选择" />
          </ListItemButton>
          <ListItemButton onClick={() => answerSheet('camera')}>
            <ListItemIcon>
              <CameraIcon />
            </ListItemIcon>
            <ListItemText primary="拍照" />
          </ListItemButton>
        </List>
      </Drawer>
      <Dialog open={confirming} onClose={() => setConfirming(false)} aria-labelledby="profile-delete-title">
        <DialogTitle id="profile-delete-title">删除知识条目</DialogTitle>
        <DialogContent>确定删除此条知识条目吗？删除后不可恢复。</DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirming(false)}>取消</Button>
          <Button
            color="error"
            onClick={() => {
              // The dialog closes before the deletion starts, leaving the spinner visible. Nothing
              // is awaited here: the state reports a failure through its notice and success by
              // closing the screen.
              setConfirming(false);
              void state.delete();
            }}
          >
            删除
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
