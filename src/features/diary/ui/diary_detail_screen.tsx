/*
 * Draws one diary entry with its tags and attachments, and passes user actions on to a
 * DiaryDetailState. The screen component makes that object in an effect, starts its loading and
 * disposes it on unmount. The components below it hold no state of their own: they read the
 * object's current fields and call its methods from click handlers. Those methods change the
 * fields in place and then call onChange, which redraws the tree from the top. The object reaches
 * navigation, the picture viewer and message bars through the dependencies built here.
 */
import { useEffect, useReducer, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { ServiceRegistry } from '../../../core/config/servicelocator';
import { NAVIGATOR } from '../../../core/foundation/navigator';
import { BackAppBar } from '../../../core/foundation/back_app_bar';
import { showFloatingMessage } from '../../../core/foundation/app_snack_bar';
import { MediaType, type MediaAttachment } from '../models/diary_entry';
import { sizeText } from '../services/diary_export_templates';
import {
  attachmentTimeText,
  BADGE_COLORS,
  defaultAttachmentName,
  entryTimeText,
  EXPORT_FORMAT_OPTIONS,
  kindBadge,
  sortedAttachments,
} from './diary_detail_format';
import { DiaryDetailState, type DiaryDetailDeps } from './diary_detail_state';
import { AppColors, translucent } from '../../../core/foundation/app_colors';
import { openPictureFullscreen } from './zoomable_picture';
import { ScreenColumn } from '../../../core/foundation/screen_column';
import { newDiaryRepository } from '../services/diary_service_factories';
import { chevronRightPath } from '../../../core/foundation/icons/chevron_right';
import { contentCopyPath } from '../../../core/foundation/icons/content_copy';
import { errorPath } from '../../../core/foundation/icons/error';
import { imagePath } from '../../../core/foundation/icons/image';
import { labelPath } from '../../../core/foundation/icons/label';
import { musicNotePath } from '../../../core/foundation/icons/music_note';
import { pausePath } from '../../../core/foundation/icons/pause';
import { schedulePath } from '../../../core/foundation/icons/schedule';
import { videocamPath } from '../../../core/foundation/icons/videocam';
import { sizedPathIcon } from '../../../core/foundation/path_icon';

const Icon = sizedPathIcon(20);
const PATHS = {
  clock: schedulePath,
  label: labelPath,
  error: errorPath,
  copy: contentCopyPath,
  note: musicNotePath,
  pause: pausePath,
  image: imagePath,
  videocam: videocamPath,
  arrow: chevronRightPath,
};

const KIND_STYLE: Record<MediaType, { icon: string; color: string }> = {
  [MediaType.audio]: { icon: PATHS.note, color: AppColors.flatPurple },
  [MediaType.image]: { icon: PATHS.image, color: AppColors.flatBlue },
  [MediaType.video]: { icon: PATHS.videocam, color: AppColors.flatOrange },
};

/**
 * id and onChange are left out because they belong to one mounted screen; the effect in
 * DiaryDetailScreen adds them. The optional platform remains in the type, and liveDeps doesn't set
 * it.
 */
type LiveDeps = Omit<DiaryDetailDeps, 'id' | 'onChange'>;

/** The repository over the one diary database, the app's navigation stack and its message bars. */
function liveDeps(): LiveDeps {
  // The navigator is looked up at each use instead of being captured once, and both callers handle
  // a missing one.
  const router = () => ServiceRegistry.get(NAVIGATOR);
  // The repository is passed as a factory, not an instance; the DiaryDetailState constructor calls
  // it, so each state object makes its own call.
  return {
    repository: newDiaryRepository,
    // editEntry awaits this promise before it reads the entry again, so the router's promise has
    // to be passed through. With no navigator it resolves at once and the entry is simply reread.
    push: async (path) => router()?.push(path),
    openPicture: (a) => {
      const r = router();
      // The fallback caption applies only when fileName is null or undefined; an empty name is
      // passed on as it is.
      if (r) void openPictureFullscreen(r, a.filePath, a.fileName ?? '图片');
    },
    showMessage: (m) => showFloatingMessage(m),
  };
}

/** "/diary/detail/:id": one diary entry with its tags and attachments, and what can be done with it. */
export function DiaryDetailScreen({ id }: { id: string }) {
  // Null until the effect has run, so the first render shows only the app bar with its fixed
  // title.
  const [state, setState] = useState<DiaryDetailState | null>(null);
  // DiaryDetailState is mutated in place, so its reference stays the same and React would see no
  // change. Raising the counter, say from 3 to 4, forces the render. The children follow because
  // they aren't memoized; wrapping one in memo with only `s` as its prop would freeze what it
  // shows.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const s = new DiaryDetailState({ ...liveDeps(), id, onChange: redraw });
    setState(s);
    // open() reports its loading state through onChange before its first await. Load failures end
    // up in errorMessage, which is why the promise needs no handler here.
    void s.open();
    // Disposing marks the state as no longer shown, so a read that finishes after unmount doesn't
    // call redraw, and it releases the audio player if one was made.
    return () => s.dispose();
    // One state per screen: it reads the entry again itself when the editor above it returns.
  }, []);
  return (
    <Box
      data-screen="DiaryDetailScreen"
      data-entry-id={id}
      sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', bgcolor: AppColors.diaryPaper }}
    >
      {state ? <DetailView s={state} /> : <BackAppBar title="日记详情" />}
    </Box>
  );
}

/**
 * Chooses the body in a fixed order: loading first, then the error, then the entry. Loading has to
 * come first because entry is still null at that time and would otherwise show as an error. The
 * components in the last branch rely on this choice when they use `s.entry!`. The action buttons
 * need only an entry, and the format dialog stays mounted beside every branch.
 */
function DetailView({ s }: { s: DiaryDetailState }) {
  const entry = s.entry;
  // An entry whose title is '' gets the same fixed heading as one that hasn't loaded yet.
  const title = entry && entry.title !== '' ? entry.title : '日记详情';
  return (
    <>
      <BackAppBar
        title={
          // One line, cut with an ellipsis before the three buttons.
          <Box
            component="span"
            sx={{
              display: 'block',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {title}
          </Box>
        }
        titleTestId="detail-title"
      >
        {entry && (
          <>
            <Button color="inherit" disabled={s.isExporting} onClick={() => s.askExportFormat()}>
              导出
            </Button>
            <Button color="inherit" onClick={() => void s.editEntry()}>
              修改
            </Button>
            <Button color="inherit" onClick={() => void s.shareEntry()}>
              分享
            </Button>
          </>
        )}
      </BackAppBar>
      {s.isLoading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      ) : s.errorMessage !== null || !entry ? (
        <ErrorBody message={s.errorMessage} />
      ) : (
        <ScreenColumn sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <TimeRow s={s} />
          {s.tags.length > 0 && <TagRow s={s} />}
          <TextCard s={s} />
          {entry.mediaAttachments.length > 0 && <Attachments s={s} />}
        </ScreenColumn>
      )}
      <FormatDialog s={s} />
    </>
  );
}

/**
 * Replaces the whole body when there is no entry to draw or a message is set. A null message falls
 * back to a generic text.
 */
function ErrorBody({ message }: { message: string | null }) {
  const back = () => {
    const router = ServiceRegistry.get(NAVIGATOR);
    if (!router) return;
    // At depth 0 the button goes to the dashboard, replacing the current route, instead of
    // popping; at any other depth it pops this screen.
    if (router.depth === 0) void router.go('/dashboard', undefined, { replace: true });
    else void router.pop();
  };
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
      }}
    >
      <Icon d={PATHS.error} size={64} color={AppColors.flatRed} />
      <Typography>{message ?? '未知错误'}</Typography>
      <Button variant="contained" onClick={back}>
        返回
      </Button>
    </Box>
  );
}

/**
 * Must be rendered only while s.entry is set, which DetailView's branches ensure.
 */
function TimeRow({ s }: { s: DiaryDetailState }) {
  const entry = s.entry!;
  const badge = kindBadge(entry.type);
  // One colour serves the label's icon, text and background. The background uses it at 0x1f / 255,
  // which is 31 / 255 or about 12% opacity.
  const color = BADGE_COLORS[badge.tone];
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Icon d={PATHS.clock} size={18} color={AppColors.flatGrey} />
      <Typography data-testid="entry-time" sx={{ color: AppColors.flatGrey, fontSize: 14 }}>
        {entryTimeText(entry.createdAt)}
      </Typography>
      <Box
        data-testid="entry-badge"
        sx={{
          ml: 'auto',
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          px: 1,
          py: 0.25,
          borderRadius: '12px',
          bgcolor: translucent(color, 0x1f / 255),
          color,
        }}
      >
        <Icon d={PATHS.label} size={14} color={color} />
        <Typography sx={{ fontSize: 12, color }}>{badge.text}</Typography>
      </Box>
    </Box>
  );
}

/**
 * A chip doesn't vanish on the click itself: removeTag deletes in the repository, then reloads the
 * tags, and the new list redraws the row. If the removal fails, the chip stays and a message
 * appears.
 */
function TagRow({ s }: { s: DiaryDetailState }) {
  return (
    <Box data-testid="tag-row" sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
      <Typography sx={{ fontSize: 14 }}>标签:</Typography>
      {s.tags.map((t) => (
        <Chip key={t.id} size="small" label={t.name} onDelete={() => void s.removeTag(t.id)} />
      ))}
    </Box>
  );
}

/**
 * Title and text are handled separately: an empty title drops its heading, and empty content gives
 * a placeholder without the copy button. Only '' counts as empty, so content of blanks is still
 * shown and can be copied. The button copies the content without the title.
 */
function TextCard({ s }: { s: DiaryDetailState }) {
  const entry = s.entry!;
  return (
    <Paper elevation={1} sx={{ p: 2, borderRadius: '12px' }}>
      {entry.title !== '' && (
        <Typography
          data-testid="entry-title"
          sx={{
            fontSize: 22,
            fontWeight: 700,
            pb: 1,
            mb: 1.5,
            borderBottom: `1px solid ${AppColors.grey300}`,
          }}
        >
          {entry.title}
        </Typography>
      )}
      {entry.content === '' ? (
        <Typography sx={{ color: AppColors.grey500 }}>（无内容）</Typography>
      ) : (
        <>
          <Typography
            data-testid="entry-content"
            sx={{ whiteSpace: 'pre-wrap', userSelect: 'text', lineHeight: 1.8 }}
          >
            {entry.content}
          </Typography>
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
            <Button
              size="small"
              startIcon={<Icon d={PATHS.copy} size={16} />}
              onClick={() => void s.copyContent()}
            >
              复制全文
            </Button>
          </Box>
        </>
      )}
    </Paper>
  );
}

function Attachments({ s }: { s: DiaryDetailState }) {
  return (
    <Box>
      <Typography sx={{ fontWeight: 700, mb: 1 }}>附件</Typography>
      {sortedAttachments(s.entry!.mediaAttachments).map((a) => (
        <AttachmentCard key={a.id} s={s} a={a} />
      ))}
    </Box>
  );
}

function AttachmentCard({ s, a }: { s: DiaryDetailState; a: MediaAttachment }) {
  // The state holds a single playing id, so at most one recording is marked. The mark clears when
  // playback completes, fails or is paused by a second tap, and moves when another recording
  // starts.
  const playing = a.type === MediaType.audio && s.playingAttachmentId === a.id;
  const style = KIND_STYLE[a.type];
  // Parts that don't apply are left out before joining, so no stray separator appears. A recording
  // of unknown size that is playing gives its time, ' · ' and the playing text. A size of 0 is
  // still shown, since only null is skipped.
  const detail = [
    ...(a.fileSize !== null ? [sizeText(a.fileSize)] : []),
    attachmentTimeText(a.createdAt),
    ...(playing ? ['播放中…'] : []),
  ].join(' · ');
  // The last branch takes whatever is neither audio nor image, so a new MediaType would be opened
  // as a video until it gets its own case. Missing files are dealt with inside the three state
  // methods, not here.
  const tap = () => {
    if (a.type === MediaType.audio) void s.toggleAudio(a);
    else if (a.type === MediaType.image) void s.openImage(a);
    else void s.openVideo(a);
  };
  return (
    <Paper
      elevation={1}
      data-testid="attachment-card"
      data-type={a.type}
      onClick={tap}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        mb: 1,
        borderRadius: '12px',
        cursor: 'pointer',
      }}
    >
      <Box
        sx={{
          width: 48,
          height: 48,
          flexShrink: 0,
          borderRadius: '8px',
          bgcolor: translucent(style.color, 0x1f / 255),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon d={playing ? PATHS.pause : style.icon} color={style.color} size={28} />
      </Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography
          data-testid="attachment-name"
          sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
        >
          {a.fileName ?? defaultAttachmentName(a.type)}
        </Typography>
        <Typography data-testid="attachment-detail" sx={{ fontSize: 12, color: AppColors.flatGrey }}>
          {detail}
        </Typography>
      </Box>
    </Paper>
  );
}

/**
 * Visibility follows s.choosingFormat alone, which askExportFormat sets for entries other than
 * multimedia ones. Dismissing the dialog and the cancel button both pass null, which closes it
 * without exporting. Picking a format closes it first and then starts the export, so the dialog
 * isn't open while the document is written.
 */
function FormatDialog({ s }: { s: DiaryDetailState }) {
  return (
    <Dialog open={s.choosingFormat} onClose={() => void s.chooseFormat(null)}>
      <DialogTitle>选择导出格式</DialogTitle>
      <List sx={{ pt: 0 }}>
        {EXPORT_FORMAT_OPTIONS.map((o) => (
          <ListItemButton key={o.format} onClick={() => void s.chooseFormat(o.format)}>
            <ListItemText primary={o.title} secondary={o.description} />
            <Icon d={PATHS.arrow} color={AppColors.grey500} />
          </ListItemButton>
        ))}
      </List>
      <DialogActions>
        <Button onClick={() => void s.chooseFormat(null)}>取消</Button>
      </DialogActions>
    </Dialog>
  );
}
