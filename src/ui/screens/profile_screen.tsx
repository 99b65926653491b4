/*
 * Draws the account centre and runs the actions started from it. The profile comes from an
 * auto-disposed notifier, while the coin balance, the busy flag and the rebuild counter are local
 * to the component. An edit follows one path: a dialog collects the input, the notifier sends it
 * and reads the profile again, and a snack bar tells the outcome. Binding and unbinding call the
 * profile service directly and then ask the notifier for a reload. Much of this continues after an
 * await, so handlers check `shown.current` before they touch the screen again.
 */
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useCallback, useEffect, useMemo, useReducer, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { WexlinCoinService, valueOr, type CoinRead } from '../../core/api/ai_gateway/wexlin_coin_service';
import { balanceFailureText } from '../../features/profile/ui/credit_texts';
import { ServiceRegistry, locator } from '../../core/config/servicelocator';
import { ScreenColumn } from '../../core/foundation/screen_column';
import { NAVIGATOR } from '../../core/foundation/navigator';
import type { NavigationState } from '../../core/foundation/navigation_stack';
import { authProvider } from '../../features/auth/services/auth_notifier';
import { UserProfileService } from '../../features/auth/services/user_profile_service';
import { useAutoDisposeProvider } from '../../utils/auto_dispose_provider';
import { ForumIcon as ChatIcon } from '../../core/foundation/icons/forum';
import { PaymentIcon } from '../../core/foundation/icons/payment';
import { BackAppBar } from '../../core/foundation/back_app_bar';
import { FaceIcon } from '../../core/foundation/icons/face';
import { FeedbackIcon } from '../../core/foundation/icons/feedback';
import { MicIcon as VoiceIcon } from '../../core/foundation/icons/mic';
import { useShownRef } from './account_screen_parts';
import {
  BindDialog,
  ConfirmDialog,
  NameDialog,
  PasswordDialog,
  PhoneDialog,
  ProgressDialog,
  useDialogHost,
  useToneSnack,
} from './profile_screen_dialogs';
import { AvatarSection, BalanceCard, ProfileRow, ProviderRow, SectionHeader } from './profile_screen_parts';
import { PullToRefresh } from '../../core/foundation/pull_to_refresh';
import {
  PROFILE_PROVIDERS,
  _formatDate,
  avatarAddress,
  biometricFlag,
  displayNameOf,
  linkOf,
  profileScreenProvider,
  type ProfileProvider,
} from './profile_screen_state';
import { errorText } from '../../utils/kit';
import { AppColors } from '../../core/foundation/app_colors';

export {
  ProfileScreenNotifier,
  ProfileScreenState,
  profileScreenProvider,
  _formatDate,
  avatarAddress,
} from './profile_screen_state';
import {
  BiometricAuthKeys,
  type BiometricFlagKey,
} from '../../features/assistant/brain/profile_recognition/biometric_auth_keys';

/**
 * Keyed by the provider keys, so a provider added to PROFILE_PROVIDERS does not compile until it
 * has an icon here.
 */
const PROVIDER_ICONS: Record<ProfileProvider['key'], ReactNode> = {
  wechat: <ChatIcon sx={{ color: AppColors.wechatGreen }} />,
  alipay: <PaymentIcon sx={{ color: AppColors.alipayBlue }} />,
};
const GREEN = AppColors.green800;

/** The app's router when start-up registered it; the screen's own navigation otherwise. */
function useProfileNavigation() {
  const navigate = useNavigate();
  // The memo keeps one navigation object for as long as `navigate` stays the same.
  return useMemo(() => {
    // Looked up at each call and not once per render, so a router registered later is still picked
    // up.
    const router = () => (locator.isRegistered(NAVIGATOR) ? locator.get(NAVIGATOR) : null);
    return {
      /** Opens `path` above the screen; settles when that screen is closed. */
      push: async (path: string): Promise<void> => {
        // With a router the promise lasts as long as its own push. The fallback only starts the
        // navigation and awaits nothing, so code after `await nav.push(...)` then runs straight
        // away.
        const r = router();
        if (r) await r.push(path);
        else void navigate(path);
      },
      /** Replaces the whole navigation stack with `path`. */
      go: (path: string) => {
        const r = router();
        // In the fallback, `replace` swaps the current history entry, so going back does not
        // return to this page. The `newStack` mark travels in the location state, and `satisfies`
        // checks its shape.
        if (r) void r.go(path);
        else void navigate(path, { replace: true, state: { newStack: true } satisfies NavigationState });
      },
    };
  }, [navigate]);
}

/** The account centre "用户中心" of "/dashboard/profile". */
export function ProfileScreen() {
  // No load call is needed here: the notifier starts reading the profile in its constructor.
  const [notifier, state] = useAutoDisposeProvider(profileScreenProvider);
  const nav = useProfileNavigation();
  // Handlers read this after their awaits, so an answer that arrives once the screen has gone
  // neither sets state nor shows a text.
  const shown = useShownRef();
  const snack = useToneSnack();
  const dialogs = useDialogHost();
  const [_balance, setBalance] = useState<CoinRead<number>>({ value: 0 });
  // Starts true and is only ever set to false. A later reload therefore keeps the old figure on
  // the card until the new one arrives, without the loading bar coming back.
  const [_isLoadingBalance, setIsLoadingBalance] = useState(true);
  // True only while a bind or unbind request is running; it puts the modal progress over the page.
  const [busy, setBusy] = useState(false);
  // The biometric rows read the box on every build; a rebuild after a registration screen re-reads it.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  // Wrapped in useCallback because the effect below depends on it: a new function on each render
  // would read the balance again each time.
  const _loadBalance = useCallback(async () => {
    try {
      const b = await WexlinCoinService.instance.readBalance();
      if (!shown.current) return;
      setBalance(b);
      setIsLoadingBalance(false);
    } catch {
      if (shown.current) setIsLoadingBalance(false);
    }
  }, [shown]);

  useEffect(() => {
    void _loadBalance();
  }, [_loadBalance]);

  // Used as `result(await ..., ...)`. The await is evaluated before the call, so `shown` is tested
  // after the server has answered.
  const result = (ok: boolean, success: string, failure: string) => {
    if (shown.current) snack.show(ok ? success : failure, ok ? 'success' : 'failure');
  };

  // The two reads run one after the other, and the pull gesture gets a promise covering both. A
  // failed profile read ends up in the notifier's state and is not thrown, so the balance is still
  // read.
  const _refresh = async () => {
    await notifier.loadUserProfile();
    await _loadBalance();
  };

  const _openFinance = async () => {
    await nav.push('/profile/finance');
    // The balance may have changed on the finance page, so it is read again on return.
    if (shown.current) await _loadBalance();
  };

  const _pushAndRebuild = async (path: string) => {
    await nav.push(path);
    if (shown.current) rebuild();
  };

  const _editName = async () => {
    // The dialog starts from the name held at the moment of opening, taken from the notifier and
    // not from this render's `state`.
    const name = await dialogs.open<string>((close) => (
      <NameDialog initial={displayNameOf(notifier.state.profile)} close={close} />
    ));
    // Covers a cancel (undefined) as well as a name made only of blanks, which the dialog trims to
    // an empty string. Neither sends a request.
    if (!name) return;
    result(await notifier.updateNickname(name), '用户名修改成功', '用户名修改失败');
  };

  const _editPhone = async () => {
    const r = await dialogs.open<{ phone: string; code: string }>((close) => (
      <PhoneDialog close={close} sendSmsCode={(p) => notifier.sendSmsCode(p)} notify={(t) => snack.show(t)} />
    ));
    // Confirming with the phone or the code left empty ends here without a request, just as a
    // cancel does.
    if (!r || r.phone === '' || r.code === '') return;
    result(await notifier.updatePhone(r.phone, r.code), '手机号修改成功', '手机号修改失败');
  };

  const _editPassword = async () => {
    const r = await dialogs.open<{ current: string; next: string }>((close) => (
      <PasswordDialog close={close} />
    ));
    if (!r || r.next === '') return;
    // The new password goes first. An empty current password becomes undefined, meaning "not
    // given", which suits an account that has none yet. On success the notifier marks the profile
    // as having a password before it reloads.
    const ok = await notifier.updatePassword(r.next, r.current === '' ? undefined : r.current);
    result(ok, '密码修改成功', '密码修改失败');
  };

  /** Bind or unbind through the backend under the modal progress, then the profile again. */
  const _thirdParty = async (
    label: string,
    verb: '绑定' | '解绑',
    call: (s: UserProfileService) => Promise<{ success: boolean; message?: string }>,
  ) => {
    // The notifier takes no part in this request, so the progress, the reload and the message are
    // all handled here.
    setBusy(true);
    try {
      // The service is looked up inside the try, so a failed lookup is reported like a failed
      // request.
      const r = await call(ServiceRegistry.require(UserProfileService));
      // The progress closes before the profile is read again, so the modal covers only the request
      // itself.
      if (shown.current) setBusy(false);
      if (r.success) {
        // The notifier is disposed of separately from this running call, so it is asked whether it
        // is still mounted before a reload.
        if (notifier.mounted) await notifier.loadUserProfile();
        if (shown.current) snack.show(`${label}${verb}成功`, 'success');
      } else if (shown.current) {
        snack.show(r.message ?? `${verb}失败`, 'failure');
      }
    } catch (e) {
      if (!shown.current) return;
      setBusy(false);
      snack.show(`${verb}失败: ${errorText(e)}`, 'failure');
    }
  };

  const _bind = async (p: ProfileProvider) => {
    const r = await dialogs.open<{ id: string; nickname: string }>((close) => (
      <BindDialog label={p.label} close={close} notify={(t) => snack.show(t)} />
    ));
    if (!r) return;
    // BindDialog guarantees a non-empty id but not a nickname; an empty one is passed on as
    // undefined.
    const nickname = r.nickname === '' ? undefined : r.nickname;
    await _thirdParty(p.label, '绑定', (s) => s.bindThirdParty(p.key, r.id, nickname));
  };

  const _unbind = async (p: ProfileProvider) => {
    const ok = await dialogs.open<boolean>((close) => (
      <ConfirmDialog
        title={`确认解绑${p.label}`}
        text={`解绑后将无法使用该${p.label}账号登录，确定要解绑吗？`}
        action="确认解绑"
        close={close}
      />
    ));
    // Only an explicit true goes on: "取消" gives false and a tap outside gives undefined.
    if (ok !== true || !shown.current) return;
    await _thirdParty(p.label, '解绑', (s) => s.unbindThirdParty(p.key));
  };

  const _logout = async () => {
    const ok = await dialogs.open<boolean>((close) => (
      <ConfirmDialog title="确认退出" text="确定要退出登录吗？" action="确认退出" close={close} />
    ));
    if (ok !== true || !shown.current) return;
    try {
      await authProvider.read().logout();
      // Reached only when the logout has resolved. If it throws, the user stays on this page and
      // sees the reason.
      if (shown.current) nav.go('/login');
    } catch (e) {
      if (shown.current) snack.show(`退出失败: ${errorText(e)}`, 'failure');
    }
  };

  const profile = state.profile;
  const bar = (
    <BackAppBar
      color="primary"
      title={
        <Box component="span" sx={{ display: 'block', textAlign: 'center' }}>
          用户中心
        </Box>
      }
    >
      <Button onClick={() => void _logout()} sx={{ color: AppColors.redAccent200, fontWeight: 'bold' }}>
        退出登录
      </Button>
    </BackAppBar>
  );

  // The frame shared by the loading view and the full page. Dialogs, progress and snack bar keep
  // their place in the tree, so an open dialog keeps its typed text when the content changes.
  const page = (content: ReactNode) => (
    <Box
      data-screen="ProfileScreen"
      sx={{
        height: '100vh',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: AppColors.pageBackground,
      }}
    >
      {bar}
      {content}
      {dialogs.element}
      {busy && <ProgressDialog />}
      {snack.element}
    </Box>
  );

  // The spinner replaces the page only while there is no profile to show. A reload after an edit
  // also sets `isLoading`, but the existing rows stay visible meanwhile.
  if (state.isLoading && !profile) {
    return page(
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="加载中" />
      </Box>,
    );
  }

  // A box that is not open reads as false, so "未录入" can also mean that the flag could not be read.
  const biometric = (key: BiometricFlagKey) =>
    biometricFlag(key) ? { value: '已录入', color: GREEN } : { value: '未录入', color: 'grey.500' };
  const voice = biometric(BiometricAuthKeys.voiceRegistered);
  const face = biometric(BiometricAuthKeys.faceRegistered);

  // The balance and the picture stay on the page even without a profile, and pulling down tries
  // both reads again. The note is filled only when the last balance read carries a failure.
  return page(
    <PullToRefresh onRefresh={_refresh} testId="profile-list">
      <ScreenColumn>
        <BalanceCard
          balance={valueOr<number | null>(_balance, null)}
          note={'failure' in _balance ? balanceFailureText(_balance.failure) : null}
          loading={_isLoadingBalance}
          onFinance={() => void _openFinance()}
        />
        <AvatarSection
          address={avatarAddress(profile?.avatarUrl)}
          name={displayNameOf(profile)}
          onPick={() => void notifier.pickAvatar()}
        />
        {!profile ? (
          <Typography sx={{ textAlign: 'center', color: 'grey.500', py: 4 }}>暂无资料</Typography>
        ) : (
          <Box sx={{ pb: 4 }}>
            <SectionHeader title="账户信息" />
            <ProfileRow label="用户名" value={displayNameOf(profile)} onTap={() => void _editName()} />
            <ProfileRow label="绑定手机" value={profile.phone} onTap={() => void _editPhone()} />
            <ProfileRow
              label="密码"
              value={profile.hasPassword ? '已设置' : '未设置'}
              onTap={() => void _editPassword()}
            />
            <SectionHeader title="其他" />
            <ProfileRow label="账户ID" value={profile.accountId} />
            <ProfileRow label="注册时间" value={_formatDate(profile.createdAt)} />
            <SectionHeader title="第三方账号绑定" />
            {PROFILE_PROVIDERS.map((p) => {
              // With a single linked account whose platform is "wechat", the first row gets its
              // link and offers "解绑", while the "alipay" row gets null and offers "绑定".
              const link = linkOf(profile, p.key);
              return (
                <ProviderRow
                  key={p.key}
                  label={p.label}
                  icon={PROVIDER_ICONS[p.key]}
                  bound={link !== null}
                  boundName={link?.displayName}
                  onBind={() => void _bind(p)}
                  onUnbind={() => void _unbind(p)}
                />
              );
            })}
            <SectionHeader title="生物特征" />
            <ProfileRow
              label="声纹登记"
              icon={<VoiceIcon sx={{ color: 'grey.700' }} />}
              value={voice.value}
              valueColor={voice.color}
              onTap={() => void _pushAndRebuild('/voice-register')}
            />
            <ProfileRow
              label="人脸登记"
              icon={<FaceIcon sx={{ color: 'grey.700' }} />}
              value={face.value}
              valueColor={face.color}
              onTap={() => void _pushAndRebuild('/face-register')}
            />
            <SectionHeader title="帮助与支持" />
            <ProfileRow
              label="用户反馈"
              icon={<FeedbackIcon sx={{ color: 'grey.700' }} />}
              value=""
              onTap={() => void nav.push('/profile/feedback')}
            />
          </Box>
        )}
      </ScreenColumn>
    </PullToRefresh>,
  );
}
