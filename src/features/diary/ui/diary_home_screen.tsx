/*
 * Draws the start page of the diary and, once mounted, tries to obtain the storage permission and
 * to make the diary folders. The mount effect asks for the status, then requests the permission if
 * it is missing, and ends either in the folder creation or in a dialog that leads to the settings.
 * The cards and buttons do not wait for any of this and work after a refusal too. They are drawn
 * from two constant tables and go through one helper to the navigator of the service registry. The
 * only state of the page is whether the dialog is open.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import SvgIcon from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { ServiceRegistry } from '../../../core/config/servicelocator';
import { NAVIGATOR } from '../../../core/foundation/navigator';
import { BackAppBar } from '../../../core/foundation/back_app_bar';
import { storagePermission } from '../../../platform/storage_permission/storage_permission';
import { errorText } from '../../../utils/kit';
import { AppColors, translucent } from '../../../core/foundation/app_colors';
import { DiaryFileManager } from '../services/diary_file_manager';
import { ScreenColumn } from '../../../core/foundation/screen_column';
import { cameraPath } from '../../../core/foundation/icons/camera';
import { descriptionPath } from '../../../core/foundation/icons/description';
import { folderOffPath } from '../../../core/foundation/icons/folder_off';
import { headphonesPath } from '../../../core/foundation/icons/headphones';
import { micPath } from '../../../core/foundation/icons/mic';
import { videocamPath } from '../../../core/foundation/icons/videocam';

const TAG = '[DiaryHomeScreen]';
const BACKGROUND = AppColors.diaryPaper;

/**
 * The path data is drawn in a 24 by 24 box, so size only scales it: 36 on a card enlarges it one
 * and a half times. SvgIcon is 1em wide and high, which is why fontSize sets its size.
 */
function Icon({ d, size, color }: { d: string; size: number; color: string }) {
  return (
    <SvgIcon sx={{ fontSize: size, color }} viewBox="0 0 24 24">
      <path d={d} />
    </SvgIcon>
  );
}
const PATHS = {
  note: descriptionPath,
  camera: cameraPath,
  headphones: headphonesPath,
  videocam: videocamPath,
  mic: micPath,
  folderOff: folderOffPath,
};

/**
 * The route is the whole location with its query, pushed as it stands. The label also serves as
 * the React key, so it must be unique within its row.
 */
interface Card {
  label: string;
  color: string;
  icon: string;
  route: string;
}
/**
 * Each row holds two cells of equal width. The null in the last row is drawn as an empty box that
 * keeps the single card at half width; without it the card would stretch over the row.
 */
const CARD_ROWS: (Card | null)[][] = [
  [
    { label: '文章日记', color: AppColors.flatGreen, icon: PATHS.note, route: '/diary/editor' },
    {
      label: '照片日记',
      color: AppColors.flatTeal,
      icon: PATHS.camera,
      route: '/diary/media-edit?type=photo',
    },
  ],
  [
    {
      label: '录音日记',
      color: AppColors.flatPurple,
      icon: PATHS.headphones,
      route: '/diary/media-edit?type=audio',
    },
    {
      label: '视频日记',
      color: AppColors.flatRed,
      icon: PATHS.videocam,
      route: '/diary/media-edit?type=video',
    },
  ],
  [{ label: '语音写日记', color: AppColors.flatBlue, icon: PATHS.mic, route: '/diary/voice' }, null],
];
/**
 * Drawn below the scrolling column, so these buttons stay in view however far the cards are
 * scrolled.
 */
const MANAGERS = [
  { label: '文章日记管理', color: AppColors.green800, route: '/diary/list' },
  { label: '多媒体日记管理', color: AppColors.blue800, route: '/diary/export' },
];

/** Opens a target above this screen, so that its back returns here. */
function open(path: string): void {
  // Without a registered navigator the tap does nothing. The result of push is not awaited, as
  // nothing here depends on the target's closing.
  void ServiceRegistry.get(NAVIGATOR)?.push(path);
}

/**
 * "/diary": checks once, when it is made, that the diary may write its folders on shared storage and
 * makes them; offers the five kinds of diary and the two managers, each opened above it.
 */
export function DiaryHomeScreen() {
  const [askSettings, setAskSettings] = useState(false);
  useEffect(() => {
    // Turned off on unmount. The work below still runs to its end and may make the folders, but it
    // no longer sets state on a page that is gone.
    let shown = true;
    // An effect may return only its cleanup, not a promise, so the asynchronous work runs in a
    // function of its own that is called at once.
    void (async () => {
      const p = storagePermission();
      // Starts negative, so a check that throws is logged and then treated like a refusal: the
      // dialog opens.
      let granted = false;
      try {
        // The request runs only when the status is negative, so a user who already granted the
        // permission is not asked.
        granted = (await p.isGranted()) || (await p.request());
      } catch (e) {
        console.log(`${TAG} 权限检查失败: ${errorText(e)}`);
      }
      if (granted) {
        try {
          // Caught separately from the permission check: a failure here is logged without opening
          // the dialog, since the permission is not what is lacking.
          await DiaryFileManager.ensureDirectoriesExist();
        } catch (e) {
          console.log(`${TAG} 目录创建失败: ${errorText(e)}`);
        }
      } else if (shown) setAskSettings(true);
    })();
    return () => {
      shown = false;
    };
    // Checked only when the screen is made: coming back from a target does not check again.
  }, []);

  const goToSettings = () => {
    // Closed first, so the user comes back from the settings to the page and not to the dialog.
    // The effect does not run again then; a permission granted there is seen when the home is next
    // made.
    setAskSettings(false);
    void storagePermission().openAppSettings();
  };

  // Closing the dialog by a click beside it or by Escape has the same effect as 取消. Its text uses
  // pre-line because the line break in the string would otherwise collapse into a space.
  return (
    <Box
      data-screen="DiaryHomeScreen"
      sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: BACKGROUND }}
    >
      <BackAppBar
        title={
          <Box component="span" sx={{ display: 'block', textAlign: 'center', mr: 6 }}>
            我的日记
          </Box>
        }
      />
      <ScreenColumn sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        <Typography sx={{ textAlign: 'center', color: AppColors.brown400, mb: 2 }}>
          记录每一天的精彩
        </Typography>
        {CARD_ROWS.map((row, i) => (
          <Box key={i} sx={{ display: 'flex', gap: 2, mb: 2 }}>
            {row.map((c, j) =>
              c ? (
                <KindCard key={c.label} card={c} onTap={() => open(c.route)} />
              ) : (
                <Box key={j} sx={{ flex: 1 }} />
              ),
            )}
          </Box>
        ))}
      </ScreenColumn>
      <ScreenColumn sx={{ display: 'flex', gap: 2, p: 2 }}>
        {MANAGERS.map((m) => (
          <Button
            key={m.label}
            variant="contained"
            onClick={() => open(m.route)}
            sx={{ flex: 1, py: 1.5, bgcolor: m.color, '&:hover': { bgcolor: m.color } }}
          >
            {m.label}
          </Button>
        ))}
      </ScreenColumn>
      <Dialog open={askSettings} onClose={() => setAskSettings(false)}>
        <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Icon d={PATHS.folderOff} size={24} color={AppColors.orange500} />
          需要存储权限
        </DialogTitle>
        <DialogContent>
          <Typography sx={{ whiteSpace: 'pre-line' }}>
            {'日记功能需要存储权限来保存文件到手机相册。\n请在设置中允许"所有文件访问权限"。'}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAskSettings(false)}>取消</Button>
          <Button onClick={goToSettings}>去设置</Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/**
 * The one colour of the card tints icon and label in full, border and shadow at a fifth of its
 * strength. With flex 1 the cards of a row share its width evenly.
 */
function KindCard({ card, onTap }: { card: Card; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        flex: 1,
        flexDirection: 'column',
        gap: 1,
        py: 3,
        bgcolor: AppColors.white,
        borderRadius: '16px',
        border: `1px solid ${translucent(card.color, 0.2)}`,
        boxShadow: `0 4px 10px ${translucent(card.color, 0.2)}`,
      }}
    >
      <Icon d={card.icon} size={36} color={card.color} />
      <Typography sx={{ color: card.color, fontWeight: 700 }}>{card.label}</Typography>
    </ButtonBase>
  );
}
