import { Box, Typography } from '@mui/material';
import { BackAppBar } from '../../core/foundation/back_app_bar';

/** Screens whose subsystem has not landed yet, by class name: the title they show. */
export const PENDING_SCREENS = {
  LoginScreen: '登录',
  MainDashboard: '主页',
  ConversationLogScreen: '对话记录',
  InteractionSettingsScreen: 'AI设置',
  VoiceSettingsScreen: '语音设置',
  VoiceLibraryScreen: '语音库',
  WakeupWordSetting: '唤醒词设置',
  VoiceGenerationScreen: '声音样本',
  OwnerRegistrationScreen: '主人注册',
  RecoveryScreen: '找回密码',
  AgreementScreen: '用户协议',
  RegisterScreen: '注册',
  BindPhoneScreen: '绑定手机号',
  VoiceRegisterScreen: '声纹注册',
  FaceRegisterScreen: '人脸注册',
  FindItemSetupPage: '知识库管理',
  DiaryEditorScreen: '文章日记编辑',
  DiaryVoiceScreen: '语音日记',
  DiaryMediaEditScreen: '媒体日记编辑',
} as const;

export type PendingScreen = keyof typeof PENDING_SCREENS;

/**
 * Stand-in for a screen that is not built yet: its title in the top bar (with the way back) and a
 * line saying it is not open yet. The route's inputs are kept on the element (data-inputs) for the
 * screen that will take them.
 */
export function ScreenPlaceholder({ screen, inputs }: { screen: PendingScreen; inputs?: object }) {
  const title = PENDING_SCREENS[screen];
  return (
    <Box
      data-screen={screen}
      data-inputs={inputs ? JSON.stringify(inputs) : undefined}
      sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}
    >
      <BackAppBar title={title} />
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          p: 3,
        }}
      >
        <Typography color="text.secondary" data-testid="placeholder-message">
          「{title}」页面尚未开放，敬请期待。
        </Typography>
      </Box>
    </Box>
  );
}
