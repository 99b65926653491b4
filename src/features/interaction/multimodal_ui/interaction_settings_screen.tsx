/*
 * Shows the menu as a column of cards and sends each tap to a page, to the avatar editor or to a
 * backup flow. The cards are plain data in `CARDS`; `openCard` reads a card's `route` and compares
 * it with three marker words before it treats it as a path. The avatar path runs from
 * `_openAvatarManagement` through `_saveAvatarConfigToSP` into the shared avatar store, and the
 * screen holds no copy of the avatar. The backup flows bring their own dialogs and report through
 * the snack bar, so both elements are rendered at the end of the page.
 */
import { AppBar, Box, ButtonBase, IconButton, Toolbar, Typography } from '@mui/material';
import { useEffect, useRef, type ComponentType } from 'react';
import type { SvgIconProps } from '@mui/material';
import { locator } from '../../../core/config/servicelocator';
import { avatarConfigStore } from '../../auth/services/avatar_config_store';
import { AvatarConfig, avatarConfigNotifier } from '../../avatar/core/avatar_config';
import { openAvatarManagement } from '../../avatar/ui/open_avatar_management';
import { SKILL_REGISTRY } from '../voice_ports';
import { useBackupFlows } from './backup_flows';
import { usePageNavigation, useSnack } from './screen_support';
import { ArrowBackIcon as BackIcon } from '../../../core/foundation/icons/arrow_back';
import { BackupIcon } from '../../../core/foundation/icons/backup';
import { ChevronRightIcon as ChevronIcon } from '../../../core/foundation/icons/chevron_right';
import { HistoryIcon as RestoreIcon } from '../../../core/foundation/icons/history';
import { MicIcon } from '../../../core/foundation/icons/mic';
import { MoodIcon as FaceIcon } from '../../../core/foundation/icons/mood';
import { RecordVoiceOverIcon as RecordVoiceIcon } from '../../../core/foundation/icons/record_voice_over';
import { ScreenColumn } from '../../../core/foundation/screen_column';
import { AppColors, translucent } from '../../../core/foundation/app_colors';

/**
 * One row of the menu. The title also serves as the React key, so two cards must not share one.
 */
interface MenuCard {
  title: string;
  description: string;
  icon: ComponentType<SvgIconProps>;
  color: string;
  /** The screen's path, 'avatar' for the avatar editor (a page of its own), or a backup flow. */
  route: string;
}

/**
 * These three share the `route` field with real paths. Paths there begin with a slash, so the
 * words cannot clash with them.
 */
const AVATAR_EDITOR = 'avatar';
const BACKUP_FLOW = 'backup';
const RESTORE_FLOW = 'restore';

/** Opens the avatar editor with an avatar; settles with the one taken there, or nothing. */
export type AvatarEditorOpener = (current: AvatarConfig) => Promise<AvatarConfig | null | undefined>;

/**
 * Cards appear in this order. A card for an ordinary page needs just an entry with its path;
 * another kind of action also needs a branch in `openCard`, or its marker would be pushed as a
 * path.
 */
const CARDS: readonly MenuCard[] = [
  {
    title: 'AI头像管理',
    description: '管理和自定义AI头像外观',
    icon: FaceIcon,
    color: AppColors.flatDeepPurple,
    route: AVATAR_EDITOR,
  },
  {
    title: 'AI声音管理',
    description: '选择或修改AI声音',
    icon: RecordVoiceIcon,
    color: AppColors.primary,
    route: '/interaction/voice-settings',
  },
  {
    title: '唤醒词设置',
    description: '设置AI助手的唤醒名称',
    icon: MicIcon,
    color: AppColors.flatGreen,
    route: '/interaction/wakeup-word',
  },
  {
    title: '数据备份',
    description: '加密备份写日记/翻译/AI知识库数据到手机',
    icon: BackupIcon,
    color: AppColors.flatDeepBlue,
    route: BACKUP_FLOW,
  },
  {
    title: '数据还原',
    description: '选择备份文件导入（新增数据，不覆盖现有数据）',
    icon: RestoreIcon,
    color: AppColors.flatPumpkin,
    route: RESTORE_FLOW,
  },
];

/** Stores the avatar taken in the editor on the phone and schedules its upload to the account. */
async function _saveAvatarConfigToSP(config: AvatarConfig): Promise<void> {
  // The failure ends here and is logged, so the caller goes on as after a successful save and the
  // user sees no message.
  try {
    await avatarConfigStore.save(config);
  } catch (e) {
    console.log(`[InteractionSettings] 保存头像配置失败: ${String(e)}`);
  }
}

/** Opens the editor with the current avatar; a taken avatar becomes the current one. */
async function _openAvatarManagement(open: AvatarEditorOpener): Promise<void> {
  // While no avatar has been set the notifier holds null, and the editor starts from the default
  // one.
  const chosen = await open(avatarConfigNotifier.value ?? AvatarConfig.defaultAvatar());
  // Closing the editor without a choice gives null or undefined, and both stop here, so the
  // current avatar stays. The check also turns away a plain object that merely has the same
  // fields.
  if (!(chosen instanceof AvatarConfig)) return;
  // Awaited, so the caller's one-editor flag stays set until the save has finished, not just until
  // the editor closes.
  await _saveAvatarConfigToSP(chosen);
}

/** The "AI设置" menu: the pages that personalise the assistant. */
export function InteractionSettingsScreen({
  openAvatarEditor = openAvatarManagement,
}: {
  /** How the avatar editor is opened (tests put in their own). */
  openAvatarEditor?: AvatarEditorOpener;
} = {}) {
  const nav = usePageNavigation();
  // A ref, because two quick taps can come before a new render; the second must already read true.
  const editorOpen = useRef(false);
  const snack = useSnack();
  // The messages of both flows go to the same snack bar, where a new one replaces the one shown.
  const backup = useBackupFlows((text) => snack.show(text));

  // The marker words must be tested before the path branch. For example 'backup' starts the backup
  // flow, '/interaction/wakeup-word' falls through to `push`, and 'avatar' goes on to the editor
  // below.
  const openCard = (route: string) => {
    if (route === BACKUP_FLOW) return backup.onBackupTap();
    if (route === RESTORE_FLOW) return backup.onRestoreTap();
    if (route !== AVATAR_EDITOR) {
      // The pushed page's result is not needed here, so the promise is dropped.
      void nav.push(route);
      return;
    }
    // One editor at a time: a second tap while it opens does nothing.
    if (editorOpen.current) return;
    editorOpen.current = true;
    // As the function is async, an opener that throws directly also ends up in this `catch`. The
    // `finally` clears the flag after success, cancel and failure alike; otherwise one failed
    // opening would block the card until the screen is mounted again.
    _openAvatarManagement(openAvatarEditor)
      .catch((e: unknown) => console.log(`[InteractionSettings] 打开头像管理失败: ${String(e)}`))
      .finally(() => (editorOpen.current = false));
  };

  // The empty dependency list ties this to mounting, so `registerSkills` is called again on each
  // visit to the menu and has to bear repetition.
  useEffect(() => {
    // The brain registers its skill list at start-up; without a brain there is nothing to offer.
    if (locator.isRegistered(SKILL_REGISTRY)) locator.get(SKILL_REGISTRY).registerSkills();
  }, []);

  // Each icon sits on a pale tile of its own colour: 0x1a / 255 is 26 / 255, about 0.1. `minWidth:
  // 0` lets the text column shrink inside the flex row, so a long description is cut after two
  // lines and does not push the chevron out.
  return (
    <Box sx={{ minHeight: '100vh', backgroundColor: AppColors.settingsBackground }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={() => nav.pop()}>
            <BackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            AI设置
          </Typography>
        </Toolbar>
      </AppBar>
      <ScreenColumn width={640} sx={{ p: 2.5 }}>
        <Typography variant="body1" color="text.secondary" sx={{ mb: 2 }}>
          个性化你的AI助手
        </Typography>
        {CARDS.map(({ title, description, icon: Icon, color, route }) => (
          <ButtonBase
            key={title}
            onClick={() => openCard(route)}
            sx={{
              width: '100%',
              display: 'flex',
              alignItems: 'center',
              gap: 2,
              p: 2,
              mb: 1.5,
              borderRadius: 3,
              backgroundColor: AppColors.white,
              boxShadow: `0 2px 8px ${translucent(AppColors.black, 0.06)}`,
              textAlign: 'left',
            }}
          >
            <Box
              sx={{
                width: 44,
                height: 44,
                borderRadius: 2,
                display: 'grid',
                placeItems: 'center',
                backgroundColor: translucent(color, 0x1a / 255),
                color,
                flexShrink: 0,
              }}
            >
              <Icon />
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
              <Typography
                variant="body2"
                color="text.secondary"
                sx={{
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
                {description}
              </Typography>
            </Box>
            <ChevronIcon color="action" />
          </ButtonBase>
        ))}
      </ScreenColumn>
      {backup.element}
      {snack.element}
    </Box>
  );
}
