/*
 * Shows two groups of application cards under a top bar and sends the user to a card's route when
 * it is tapped. The cards come from two constant lists, and one render function inside the
 * component turns every entry into the same button layout. The component holds no state of its
 * own: control passes straight from a click to the router's navigate function. A new application
 * therefore needs an entry in one of the lists and a matching route in the router.
 */
import { AppBar, Box, ButtonBase, IconButton, Toolbar, Typography } from '@mui/material';
import type { ComponentType } from 'react';
import { useNavigate } from 'react-router';
import type { SvgIconProps } from '@mui/material';
import { ArrowBackIcon as BackArrowIcon } from '../../core/foundation/icons/arrow_back';
import { ChevronRightIcon } from '../../core/foundation/icons/chevron_right';
import { ListSearchIcon } from '../../core/foundation/icons/list_search';
import { NoteIcon } from '../../core/foundation/icons/note';
import { PeopleIcon as GroupIcon } from '../../core/foundation/icons/people';
import { TranslateIcon } from '../../core/foundation/icons/translate';
import { ScreenColumn } from '../../core/foundation/screen_column';
import { AppColors, translucent } from '../../core/foundation/app_colors';

/**
 * `accent` colours the icon, the title and the tinted square behind the icon. `title` doubles as
 * the React key, so it must be unique within its list.
 */
interface AppCard {
  title: string;
  description: string;
  accent: string;
  icon: ComponentType<SvgIconProps>;
  route: string;
}

/**
 * Array order is display order; these cards stand between the prompt line and the 'AI知识库' heading.
 */
const APPS: AppCard[] = [
  {
    title: '写日记',
    description: '文字、语音、照片、视频多种日记形式',
    accent: AppColors.flatGreen,
    icon: NoteIcon,
    route: '/diary',
  },
  {
    title: '即时翻译',
    description: '语音实时翻译，支持多种语言',
    accent: AppColors.flatBlue,
    icon: TranslateIcon,
    route: '/translation',
  },
];

/**
 * Kept apart from `APPS` because these cards are rendered below their own heading.
 */
const KNOWLEDGE: AppCard[] = [
  {
    title: '知识库输入',
    description: '给AI喂些名片、你家的宠物、你喜欢的包包等信息，让AI更懂你',
    accent: AppColors.flatPurple,
    icon: GroupIcon,
    route: '/thing-know',
  },
  {
    title: '知识库管理',
    description: '管理知识库，让AI更懂你',
    accent: AppColors.flatOrange,
    icon: ListSearchIcon,
    route: '/find-item',
  },
];

/** The launcher of the assistant's applications. */
export function AiAppsScreen() {
  const navigate = useNavigate();
  // Handed directly to `map`, so it also receives the index and the array, which it ignores.
  // `icon` is renamed to `Icon` because JSX treats a lowercase tag as a built-in element. The
  // square behind the icon uses the accent at 0x26 / 255, which is 38 / 255 or about 15 % opacity.
  const _buildAppCard = ({ accent, description, icon: Icon, title, route }: AppCard) => (
    <ButtonBase
      key={title}
      onClick={() => void navigate(route)}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        p: 2,
        mb: 1.5,
        borderRadius: 3,
        backgroundColor: AppColors.white,
        boxShadow: `0 2px 8px ${translucent(AppColors.black, 0.08)}`,
        textAlign: 'left',
      }}
    >
      <Box
        sx={{
          width: 48,
          height: 48,
          flexShrink: 0,
          borderRadius: 2,
          backgroundColor: translucent(accent, 0x26 / 255),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon sx={{ color: accent, fontSize: 28 }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: accent, fontWeight: 600 }}>{title}</Typography>
        <Typography variant="body2" color="text.secondary">
          {description}
        </Typography>
      </Box>
      <ChevronRightIcon sx={{ color: 'text.disabled' }} />
    </ButtonBase>
  );

  // The back button steps one entry back in history instead of naming a route, so it returns to
  // wherever the user came from.
  return (
    <Box sx={{ minHeight: '100vh', backgroundColor: AppColors.pageBackground }}>
      <AppBar position="static" color="primary">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => void navigate(-1)}>
            <BackArrowIcon />
          </IconButton>
          <Typography variant="h6" component="h1">
            AI应用
          </Typography>
          <Box sx={{ width: 40 }} />
        </Toolbar>
      </AppBar>
      <ScreenColumn sx={{ p: 2 }}>
        <Typography color="text.secondary" sx={{ mb: 2 }}>
          选择一个应用开始
        </Typography>
        {APPS.map(_buildAppCard)}
        <Typography variant="subtitle1" sx={{ fontWeight: 600, mt: 2, mb: 1.5 }}>
          AI知识库
        </Typography>
        {KNOWLEDGE.map(_buildAppCard)}
      </ScreenColumn>
    </Box>
  );
}
