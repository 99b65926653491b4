/*
 * Renders the recharge screen and leaves the rules of the flow to one FinanceManagementState,
 * which lives as long as the mounted screen. Clicks and typed text go to that model; its
 * notifications cause a new render, which reads both the state snapshot and values computed by the
 * model, such as the amount and its price. Messages take the opposite path: the model calls the
 * snack function it was given at its creation. Mounting starts the balance load, during which a
 * spinner replaces the content, and unmounting disposes the model so that a running recharge does
 * not go on.
 */
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  ButtonBase,
  Card,
  CardContent,
  CircularProgress,
  InputAdornment,
  Radio,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { WexlinCoinService } from '../../../core/api/ai_gateway/wexlin_coin_service';
import { BackAppBar } from '../../../core/foundation/back_app_bar';
import { SnackBar, useSnackMessage } from '../../../core/foundation/snack_bar';
import { appNavigator } from '../../../core/foundation/navigator';
import { alipayChannel, type AlipayChannel } from '../../../platform/alipay_channel/alipay_channel';
import { useStateNotifier } from '../../../utils/notifier';
import { CoinHistoryPage } from './coin_history_page';
import { UNKNOWN_BALANCE, balanceFailureText } from './credit_texts';
import {
  FinanceManagementState,
  MAX_RECHARGE_YUAN,
  RECHARGE_PACKAGES,
  type CoinPort,
  type SnackTone,
} from './finance_management_state';
import { ScreenColumn } from '../../../core/foundation/screen_column';
import { AppColors, translucent } from '../../../core/foundation/app_colors';

const ACCENT = AppColors.blue700;
/**
 * Typing this as a Record over SnackTone makes a new tone without a colour a compile error. The
 * error colour also marks an invalid custom amount.
 */
const TONE_COLOURS: Record<SnackTone, string> = {
  error: AppColors.red800,
  warning: AppColors.orange800,
  success: AppColors.green800,
};

/**
 * Each part can be replaced, which lets the screen run without the real service, payment or
 * navigator. The model takes "coins" and "channel" from the first render, so passing others later
 * does not change a mounted screen's recharge flow.
 */
export interface FinanceManagementScreenProps {
  /** The credit service (the app's one instance unless given). */
  coins?: CoinPort;
  /** The payment channel (the platform's unless given). */
  channel?: () => Promise<AlipayChannel>;
  /** Opens a page of its own above the screen (the app navigator's `pushPage` unless given). */
  openPage?: (build: () => ReactNode) => void;
}

/**
 * The navigator is looked up at the moment of the click, not when the module loads. If there is
 * none, the call does nothing.
 */
function defaultOpenPage(build: () => ReactNode): void {
  void appNavigator()?.pushPage(build);
}

/**
 * Joins the message state with its tone, and hands back the function for the model separately from
 * the element for the page.
 */
function useFloatingSnack() {
  const { message: snack, show: showText, close } = useSnackMessage<{ tone: SnackTone }>();
  // Kept stable between renders as long as showText is. The model stores the function from the
  // first render, so it would not notice a replacement.
  const show = useCallback((text: string, tone: SnackTone) => showText(text, { tone }), [showText]);
  // The background needs a colour even when there is no message, hence the fallback to "error".
  // The bottom offset lifts the bar above the confirm button's strip.
  const element = (
    <SnackBar
      message={snack}
      onClose={close}
      durationMs={3000}
      sx={{ bottom: { xs: 88 } }}
      tone={snack?.tone}
      background={TONE_COLOURS[snack?.tone ?? 'error']}
    />
  );
  return { show, element };
}

/**
 * The balance falls back to the placeholder with ??, so a real 0 is shown as 0 and only null as
 * "--". The note is left out entirely when it is null.
 */
function BalanceCard({
  balance,
  note,
  onHistory,
}: {
  /** The balance, or null while it is not known. */
  balance: number | null;
  /** Why the balance is not known. */
  note: string | null;
  /**
   * True asks for the recharge records, false for the consumption records.
   */
  onHistory: (isRecharge: boolean) => void;
}) {
  return (
    <Card sx={{ bgcolor: ACCENT, color: AppColors.white }}>
      <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Box sx={{ flex: 1 }}>
          <Typography variant="body2" sx={{ opacity: 0.85 }}>
            当前余额
          </Typography>
          <Typography variant="h4" sx={{ fontWeight: 700 }} data-testid="balance">
            {balance ?? UNKNOWN_BALANCE}
          </Typography>
          <Typography variant="body2" sx={{ opacity: 0.85 }}>
            柯洛币
          </Typography>
          {note !== null && (
            <Typography variant="body2" role="status" data-testid="balance-note" sx={{ mt: 0.5 }}>
              {note}
            </Typography>
          )}
        </Box>
        <Stack spacing={1}>
          <Button variant="outlined" color="inherit" size="small" onClick={() => onHistory(true)}>
            充值历史
          </Button>
          <Button variant="outlined" color="inherit" size="small" onClick={() => onHistory(false)}>
            消费历史
          </Button>
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * The outer button is the actual radio control and carries the role, state and name. The inner
 * Radio is just its picture: it is hidden from assistive technology and skipped by the Tab key, so
 * a package is not announced or focused twice. The aria-label replaces the card's content as its
 * name, so the 15-yuan card is called "15 元" without its coins.
 */
function PackageCard({
  yuan,
  coins,
  selected,
  onSelect,
}: {
  yuan: number;
  /**
   * Worked out by the parent from the current ratio, for example 15 × 1000 = 15000; the card does
   * no conversion itself.
   */
  coins: number;
  selected: boolean;
  onSelect: () => void;
}) {
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      aria-label={`${yuan} 元`}
      data-package={yuan}
      onClick={onSelect}
      sx={{
        display: 'block',
        textAlign: 'left',
        borderRadius: 2,
        border: 2,
        borderColor: selected ? ACCENT : 'divider',
        bgcolor: selected ? translucent(ACCENT, 0x14 / 255) : 'background.paper',
        p: 1.5,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography sx={{ fontWeight: 700 }}>{`${yuan} 元`}</Typography>
        <Radio checked={selected} size="small" tabIndex={-1} sx={{ p: 0 }} aria-hidden />
      </Box>
      <Typography variant="body2" color="text.secondary" data-testid="package-coins">
        {`${coins} 柯洛币`}
      </Typography>
    </ButtonBase>
  );
}

/**
 * The credit recharge screen ("财务管理"): the balance with the two history pages, six packages and a
 * custom amount of 1 to 100 yuan, and the confirm button that runs one recharge at a time.
 */
export function FinanceManagementScreen({
  coins = WexlinCoinService.instance,
  channel = alipayChannel,
  openPage = defaultOpenPage,
}: FinanceManagementScreenProps) {
  // Must come before the model, which receives its show function on creation.
  const snack = useFloatingSnack();
  // The initializer runs once per mounted screen, so the selection and a recharge in progress
  // survive each new render. Building the model directly in the body would create a fresh one
  // every time.
  const [model] = useState(() => new FinanceManagementState({ coins, channel, showSnack: snack.show }));
  // Subscribes the screen to the model. Values read from the model below are current only because
  // each change it notifies renders this function again.
  const s = useStateNotifier(model);

  // The model never changes, so this loads the balance on mounting and disposes on unmounting.
  // Without the dispose, a pending order or status query would carry on after the screen is
  // closed.
  useEffect(() => {
    void model.loadBalance();
    return () => model.dispose();
  }, [model]);

  // Passes a builder, not a finished element, so the page is created where it is opened. It gets
  // the same service as this screen.
  const openHistory = (isRecharge: boolean) =>
    openPage(() => <CoinHistoryPage isRecharge={isRecharge} coins={coins} />);
  // Refusals, cancellations and similar outcomes are shown by the model itself. What arrives in
  // this catch is an unexpected fault: it is logged without a message to the user, and catching it
  // avoids an unhandled rejection.
  const confirm = () => {
    void model.confirmRecharge().catch((e: unknown) => {
      console.error('[Finance] 充值流程异常', e);
    });
  };

  // Null when neither a package nor a valid custom amount is chosen, which also disables the
  // confirm button.
  const yuan = model.rechargeYuan;
  const customYuan = model.customYuan;
  // Read again on each render and not stored, so a changed ratio shows up with the next one, in
  // the hint as well as on the package cards.
  const ratio = model.coinsPerYuan;
  // A running payment takes precedence over the amount, as the selection remains set during it;
  // afterwards the same amount is offered again.
  const label = s.isPaying
    ? '正在调起支付...'
    : yuan !== null
      ? `确认充值 ${model.rechargePrice}`
      : '请选择充值方式';

  return (
    <Box
      data-screen="FinanceManagementScreen"
      sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}
    >
      <BackAppBar title="财务管理" />
      {s.isLoading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="加载中" />
        </Box>
      ) : (
        <>
          <ScreenColumn sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
            <Stack spacing={2}>
              <BalanceCard
                balance={s.balance}
                note={s.balance === null && s.balanceFailure ? balanceFailureText(s.balanceFailure) : null}
                onHistory={openHistory}
              />
              <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
                选择充值套餐
              </Typography>
              <Box
                role="radiogroup"
                aria-label="充值套餐"
                sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}
              >
                {RECHARGE_PACKAGES.map((p, i) => (
                  <PackageCard
                    key={p}
                    yuan={p}
                    coins={model.coinsFor(p)}
                    selected={s.selectedPackageIndex === i}
                    onSelect={() => model.selectPackage(i)}
                  />
                ))}
              </Box>
              <Card
                variant="outlined"
                data-testid="custom-amount-card"
                sx={{
                  borderWidth: 2,
                  borderColor: s.customAmountError
                    ? TONE_COLOURS.error
                    : s.customAmount !== ''
                      ? ACCENT
                      : 'divider',
                }}
              >
                <CardContent>
                  <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
                    <Typography sx={{ fontWeight: 700, flex: 1 }}>自定义金额</Typography>
                    <TextField
                      variant="standard"
                      placeholder="0"
                      value={s.customAmount}
                      error={s.customAmountError !== null}
                      onChange={(e) => {
                        // A keystroke or paste that is not made of digits is refused: the field keeps its value.
                        const text = e.target.value;
                        // The pattern also accepts an empty text, so the field can be cleared.
                        // Longer digit strings are cut and not refused: "5009" becomes "500",
                        // which the model then reports as out of range. The cut is needed besides
                        // maxLength, which does not limit values set by script.
                        if (/^\d*$/.test(text)) model.onCustomAmountChanged(text.slice(0, 3));
                      }}
                      sx={{ width: 120 }}
                      slotProps={{
                        htmlInput: {
                          'aria-label': '自定义金额',
                          inputMode: 'numeric',
                          maxLength: 3,
                          style: { textAlign: 'right' },
                        },
                        input: { startAdornment: <InputAdornment position="start">¥ </InputAdornment> },
                      }}
                    />
                  </Box>
                  <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
                    {`1 元 = ${ratio} 柯洛币 · 单次最高 ¥${MAX_RECHARGE_YUAN}`}
                  </Typography>
                  {s.customAmountError !== null ? (
                    <Typography variant="body2" sx={{ color: TONE_COLOURS.error, mt: 0.5 }} role="alert">
                      {s.customAmountError}
                    </Typography>
                  ) : (
                    customYuan !== null && (
                      <Typography variant="body2" sx={{ color: ACCENT, mt: 0.5 }} data-testid="custom-coins">
                        {`将获得 ${model.coinsFor(customYuan)} 柯洛币`}
                      </Typography>
                    )
                  )}
                </CardContent>
              </Card>
            </Stack>
          </ScreenColumn>
          <Box sx={{ p: 2, borderTop: 1, borderColor: 'divider', bgcolor: 'background.paper' }}>
            <ScreenColumn>
              <Button
                fullWidth
                size="large"
                variant="contained"
                disabled={yuan === null || s.isPaying}
                onClick={confirm}
                data-testid="confirm-recharge"
              >
                {label}
              </Button>
            </ScreenColumn>
          </Box>
        </>
      )}
      {snack.element}
    </Box>
  );
}
