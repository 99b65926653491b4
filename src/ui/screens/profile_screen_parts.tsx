/*
 * Holds the visual pieces of the profile page: the balance card, the picture with the name, and
 * the rows of the list. None of them keeps state or loads data; the page passes in finished
 * values, and taps go back through callbacks. What a piece shows follows from which props are
 * present: a null balance, a missing address or an absent tap handler each selects another look.
 */
import {
  Avatar,
  Box,
  Button,
  ButtonBase,
  Divider,
  LinearProgress,
  ListItem,
  ListItemButton,
  Paper,
  Stack,
  Typography,
} from '@mui/material';
import type { ReactNode } from 'react';
import { ChevronRightIcon } from '../../core/foundation/icons/chevron_right';
import { CameraIcon as PhotoCameraIcon } from '../../core/foundation/icons/camera';
import { CoinIcon } from '../../core/foundation/icons/coin';
import { PersonIcon } from '../../core/foundation/icons/person';
import { UNKNOWN_BALANCE } from '../../features/profile/ui/credit_texts';

import { AppColors, translucent } from '../../core/foundation/app_colors';

/** "柯洛币" with the balance (a small bar while it loads, "--" and why while it is unknown) and "财务管理". */
export function BalanceCard({
  balance,
  note,
  loading,
  onFinance,
}: {
  /** The balance, or null while it is not known. */
  balance: number | null;
  /** Why the balance is not known. */
  note: string | null;
  /**
   * Takes precedence over the other two: while true, neither the balance nor the note is drawn.
   */
  loading: boolean;
  onFinance: () => void;
}) {
  // The balance is tested with `??` and not for truth, so a real balance of 0 is shown as 0 and
  // only null gives the unknown sign. The note has its own null check and appears below the
  // figure.
  return (
    <Paper
      elevation={0}
      data-testid="balance-card"
      sx={{
        m: 2,
        p: 2.5,
        borderRadius: 3,
        color: AppColors.white,
        background: `linear-gradient(135deg, ${AppColors.amber600} 0%, ${AppColors.orange600} 100%)`,
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <Box sx={{ flex: 1 }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <CoinIcon />
          <Typography>柯洛币</Typography>
        </Stack>
        {loading ? (
          <LinearProgress
            aria-label="余额加载中"
            sx={{ mt: 2, width: 96, backgroundColor: translucent(AppColors.white, 0.3) }}
            color="inherit"
          />
        ) : (
          <>
            <Typography variant="h4" data-testid="balance" sx={{ mt: 1, fontWeight: 'bold' }}>
              {balance ?? UNKNOWN_BALANCE}
            </Typography>
            {note !== null && (
              <Typography variant="body2" role="status" data-testid="balance-note" sx={{ mt: 0.5 }}>
                {note}
              </Typography>
            )}
          </>
        )}
      </Box>
      <Button
        variant="outlined"
        onClick={onFinance}
        sx={{ color: AppColors.white, borderColor: translucent(AppColors.white, 0.8), borderRadius: 5 }}
      >
        财务管理
      </Button>
    </Paper>
  );
}

/** The round picture (or a person icon) with a camera badge, and the display name below it. */
export function AvatarSection({
  address,
  name,
  onPick,
}: {
  address: string | null;
  name: string;
  onPick: () => void;
}) {
  // A null address becomes undefined, so the Avatar has no image and draws its child, the person
  // icon. MUI falls back to the same child when an image fails to load. The badge is placed
  // relative to the button around the picture, so a tap on either one calls `onPick`.
  // `overflowWrap` breaks a long name without spaces instead of letting it run past the edge.
  return (
    <Stack spacing={1.5} sx={{ alignItems: 'center', py: 2 }}>
      <ButtonBase aria-label="更换头像" onClick={onPick} sx={{ borderRadius: '50%', position: 'relative' }}>
        <Avatar
          src={address ?? undefined}
          alt={address ? '头像' : undefined}
          sx={{ width: 96, height: 96, backgroundColor: 'grey.300', color: 'grey.600' }}
        >
          <PersonIcon data-testid="avatar-placeholder" sx={{ fontSize: 56 }} />
        </Avatar>
        <Box
          sx={{
            position: 'absolute',
            right: 0,
            bottom: 0,
            width: 30,
            height: 30,
            borderRadius: '50%',
            backgroundColor: 'primary.main',
            color: AppColors.white,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            border: `2px solid ${AppColors.white}`,
          }}
        >
          <PhotoCameraIcon sx={{ fontSize: 16 }} />
        </Box>
      </ButtonBase>
      <Typography
        variant="h5"
        component="h2"
        data-testid="display-name"
        sx={{
          maxWidth: '100%',
          px: 2,
          boxSizing: 'border-box',
          textAlign: 'center',
          overflowWrap: 'break-word',
        }}
      >
        {name}
      </Typography>
    </Stack>
  );
}

/** A small grey section header. */
export function SectionHeader({ title }: { title: string }) {
  // Looks like a caption but is an h3, one level below the h2 of the display name, which keeps the
  // page's heading order intact.
  return (
    <Typography
      variant="caption"
      component="h3"
      sx={{ display: 'block', px: 2, pt: 2, pb: 0.5, color: 'grey.600' }}
    >
      {title}
    </Typography>
  );
}

/** One row of the profile list: label and value, with a chevron when it can be tapped. */
export function ProfileRow({
  label,
  value,
  icon,
  valueColor,
  onTap,
}: {
  label: string;
  value: string;
  icon?: ReactNode;
  /**
   * Overrides the automatic colour; the biometric rows use it for their green and grey.
   */
  valueColor?: string;
  /**
   * Its presence alone decides whether the row is a button with a chevron or a plain item.
   */
  onTap?: () => void;
}) {
  // Shared by both kinds of row. The label takes the free space and never shrinks, so `flexShrink`
  // must come after `flex`, which sets it as well. The value has `minWidth: 0`, without which a
  // flex item would not get narrower than its text, and a long one is cut with an ellipsis.
  // Without a `valueColor`, the text "未设置" turns grey; the match is on that exact wording, so the
  // password row and this test have to change together.
  const content = (
    <>
      {icon && <Box sx={{ mr: 1.5, display: 'flex' }}>{icon}</Box>}
      <Typography sx={{ flex: 1, flexShrink: 0, whiteSpace: 'nowrap', mr: 2 }}>{label}</Typography>
      <Typography
        data-row-value={label}
        noWrap
        sx={{ minWidth: 0, color: valueColor ?? (value === '未设置' ? 'grey.500' : 'text.primary') }}
      >
        {value}
      </Typography>
      {onTap && <ChevronRightIcon sx={{ ml: 0.5, color: 'grey.500' }} />}
    </>
  );
  // The `aria-label` names the button by its label alone, so the value is not part of its
  // accessible name.
  return (
    <>
      {onTap ? (
        <ListItemButton onClick={onTap} aria-label={label} sx={{ backgroundColor: AppColors.white }}>
          {content}
        </ListItemButton>
      ) : (
        <ListItem sx={{ backgroundColor: AppColors.white }}>{content}</ListItem>
      )}
      <Divider component="div" />
    </>
  );
}

/** An outside provider: icon and label (the bound account's name below), and "绑定" or "解绑". */
export function ProviderRow({
  label,
  icon,
  bound,
  boundName,
  onBind,
  onUnbind,
}: {
  label: string;
  icon: ReactNode;
  bound: boolean;
  /**
   * May be missing for a bound account too, so `bound` and not the name tells whether a link
   * exists.
   */
  boundName: string | undefined;
  onBind: () => void;
  onUnbind: () => void;
}) {
  // `bound` picks the button: the red "解绑" or the neutral "绑定", never both. The second line needs
  // a non-empty name as well, so a bound account without one shows just the provider's label.
  return (
    <>
      <ListItem data-provider={label} sx={{ backgroundColor: AppColors.white }}>
        <Box sx={{ mr: 1.5, display: 'flex' }}>{icon}</Box>
        <Box sx={{ flex: 1 }}>
          <Typography>{label}</Typography>
          {bound && boundName && (
            <Typography variant="body2" sx={{ color: 'grey.600' }}>
              {boundName}
            </Typography>
          )}
        </Box>
        {bound ? (
          <Button variant="outlined" color="error" size="small" onClick={onUnbind}>
            解绑
          </Button>
        ) : (
          <Button variant="outlined" size="small" onClick={onBind}>
            绑定
          </Button>
        )}
      </ListItem>
      <Divider component="div" />
    </>
  );
}
