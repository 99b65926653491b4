/*
 * Shows an available app update as a modal dialog and opens its download address outside the app.
 * AppUpdateDialog.show hands the component to a messenger context and wires that context's close
 * function to onClose. Pressing the update button runs openDownloadUrl, which turns every failure
 * it meets into a text; the component keeps that text in its message state and the snack bar
 * displays it. A successful opening changes nothing on screen, so the dialog stays until the user
 * dismisses it, which a forced update does not allow.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import Typography from '@mui/material/Typography';
import type { UpdateInfo } from '../../core/api/app_update_service';
import { AlertSnackBar } from '../../core/foundation/alert_snack_bar';
import type { MessengerContext } from '../../core/utils/messenger_key';
import { urlLauncher } from '../../platform/url_launcher/url_launcher';
import { errorText } from '../../utils/kit';
import { AppColors, translucent } from '../../core/foundation/app_colors';

const BLUE = AppColors.updateBlue;

/** Size text of the dialog: nothing for absent or non-positive sizes; GB with two decimals. */
export function updateSizeText(bytes: number | undefined): string {
  // An empty string is falsy, which is how the dialog decides to leave out the size chip.
  if (bytes === undefined || bytes <= 0) return '';
  if (bytes < 1024) return `${bytes} B`;
  // Binary units with one decimal: 1536 bytes give 1536 / 1024 = "1.5 KB".
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  // Must come before the last return, which takes whatever is left, from 1048576 up to just below
  // 1073741824, as MB.
  if (bytes >= 1073741824) return `${(bytes / 1073741824).toFixed(2)} GB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/**
 * Opens the download address outside the app. Only http(s) addresses are opened; anything else
 * counts as an invalid link. Gives the red message to show, or null when the address was opened.
 */
export async function openDownloadUrl(text: string): Promise<string | null> {
  let url: URL;
  try {
    // Surrounding blanks are tolerated. The constructor throws on relative or malformed text, and
    // this try covers nothing else, so its catch can only mean a bad link.
    url = new URL(text.trim());
  } catch {
    return '下载链接无效';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return '下载链接无效';
  try {
    // Fetched inside the try, so a throw while getting the launcher also becomes a message and
    // does not reject the promise.
    const launcher = urlLauncher();
    // The launch is attempted only after this check agrees; a refusal at either step gives the
    // same text.
    if (!(await launcher.canLaunch(url))) return '无法打开下载链接';
    if (!(await launcher.launchExternal(url))) return '无法打开下载链接';
    return null;
  } catch (e) {
    return `打开下载链接失败: ${errorText(e)}`;
  }
}

/** The update offer: version, size and notes; "稍后再说" only when the update is not forced. */
export function AppUpdateDialog({ info, onClose }: { info: UpdateInfo; onClose: () => void }) {
  // Null means no snack bar text; closing the snack bar sets it back to null.
  const [message, setMessage] = useState<string | null>(null);
  const size = updateSizeText(info.fileSize);
  const forced = info.isForceUpdate;

  const update = async () => {
    const failure = await openDownloadUrl(info.downloadUrl);
    // Null stands for success and needs no reaction: the dialog remains open, so the user can
    // press again if the download was abandoned.
    if (failure) setMessage(failure);
  };

  return (
    <Dialog
      open
      onClose={() => {
        // MUI reports a backdrop click and Escape through this one callback, so a single test
        // covers both. `open` is constant: the dialog goes away only when its owner stops
        // rendering it after onClose.
        if (!forced) onClose();
      }}
      slotProps={{
        paper: { sx: { maxWidth: 400, width: '100%', borderRadius: 3, bgcolor: AppColors.white } },
      }}
      aria-labelledby="app-update-title"
    >
      <Box
        sx={{
          background: `linear-gradient(135deg, ${BLUE}, ${AppColors.updateBlueLight})`,
          color: AppColors.white,
          p: 3,
        }}
      >
        <Box component="span" aria-hidden sx={{ fontSize: 32 }}>
          ⟳
        </Box>
        <Typography variant="body2" sx={{ opacity: 0.9 }}>
          发现新版本
        </Typography>
        <Typography id="app-update-title" variant="h5" sx={{ fontWeight: 'bold', color: AppColors.white }}>
          v{info.versionName}
        </Typography>
        {size && (
          <Chip
            label={`约 ${size}`}
            size="small"
            sx={{ mt: 1, color: AppColors.white, bgcolor: translucent(AppColors.white, 0.2) }}
          />
        )}
      </Box>
      <Box sx={{ p: 3 }}>
        <Typography variant="subtitle1" sx={{ fontWeight: 'bold', mb: 1 }}>
          更新内容
        </Typography>
        <Box sx={{ maxHeight: 180, overflowY: 'auto', whiteSpace: 'pre-wrap' }}>
          <Typography variant="body2">{info.releaseNotes || '修复已知问题，优化使用体验。'}</Typography>
        </Box>
        <Box sx={{ display: 'flex', gap: 2, mt: 3 }}>
          {!forced && (
            <Button variant="outlined" fullWidth onClick={onClose}>
              稍后再说
            </Button>
          )}
          <Button
            variant="contained"
            fullWidth
            sx={{ bgcolor: BLUE, color: AppColors.white }}
            onClick={() => {
              // The promise can be dropped because openDownloadUrl reports failures as its result.
              void update();
            }}
          >
            立即更新
          </Button>
        </Box>
      </Box>
      <AlertSnackBar
        message={message}
        onClose={() => setMessage(null)}
        durationMs={4000}
        placement="bottom-start"
        closeOnClickAway
        severity="error"
      />
    </Dialog>
  );
}

// eslint-disable-next-line @typescript-eslint/no-namespace
export namespace AppUpdateDialog {
  /** Shows the dialog in the given view context; completes when it closes. */
  export function show(context: MessengerContext, info: UpdateInfo): Promise<void> {
    // The namespace merges with the component function of the same name, which makes
    // AppUpdateDialog.show callable; TypeScript requires it to stay in this module, below the
    // function. An optional update ends this promise through `close`; a forced one never calls it
    // from the dialog.
    return context.showDialog((close) => <AppUpdateDialog info={info} onClose={close} />);
  }
}
