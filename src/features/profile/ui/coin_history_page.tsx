/*
 * Shows an account's coin records as cards, either recharges or consumptions, and turns raw record
 * fields into display text. The page reads the list in an effect, keeps the result, the failure
 * and the loading state, and renders one of four views: loading, failure, empty or list. Records
 * are untyped, so each field is checked on its way to the card, and a bad one costs a single line
 * rather than the whole card. A retry works by changing a counter that the effect depends on.
 */
import { useEffect, useState } from 'react';
import { Box, Button, Card, CardContent, CircularProgress, Stack, Typography } from '@mui/material';
import { valueOr, type CoinFailure } from '../../../core/api/ai_gateway/wexlin_coin_service';
import { BackAppBar } from '../../../core/foundation/back_app_bar';
import { ScreenColumn } from '../../../core/foundation/screen_column';
import type { CoinPort } from './finance_management_state';
import { historyFailureText } from './credit_texts';

import { AppColors, translucent } from '../../../core/foundation/app_colors';

/** The accent of recharge records and the orange of consumption records. */
const RECHARGE_COLOUR = AppColors.blue700;
const CONSUME_COLOUR = AppColors.orange800;
/** The range of a date's milliseconds since the epoch. */
const MAX_DATE_MS = 8.64e15;

/** An integer field of a record, or null when it is missing or not an integer. */
function integerField(record: Record<string, unknown>, key: string): number | null {
  // Nothing is converted: the text "120", 1.5, NaN and Infinity all give null, while 0 and
  // negative integers pass.
  const v = record[key];
  return typeof v === 'number' && Number.isInteger(v) ? v : null;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A time in milliseconds since the epoch as local "YYYY-MM-DD HH:MM", or null outside the range of dates. */
export function formatRecordTime(ms: number | null): string | null {
  // Null comes straight from a missing or faulty field. Both ends of the range are valid dates, so
  // exactly 8.64e15 is still formatted.
  if (ms === null || Math.abs(ms) > MAX_DATE_MS) return null;
  const d = new Date(ms);
  // NaN slips through the range check, because a comparison with NaN is false, and is caught here.
  if (Number.isNaN(d.getTime())) return null;
  // `getMonth` counts from zero, hence the + 1: January gives 0 and is shown as "01".
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The lines of one record's card; a faulty amount, time or balance leaves its line out. */
export function recordLines(
  record: Record<string, unknown>,
  isRecharge: boolean,
): { title: string | null; time: string | null; balance: string | null } {
  // The fields are judged independently, and the comparisons below are with null rather than for
  // truthiness, so a balance of 0 still gives "余额: 0".
  const amount = integerField(record, 'amount');
  const balance = integerField(record, 'balance');
  return {
    title: amount === null ? null : `${isRecharge ? '+' : '-'}${amount} 柯洛币`,
    time: formatRecordTime(integerField(record, 'timestamp')),
    balance: balance === null ? null : `余额: ${balance}`,
  };
}

/**
 * Hidden from assistive technology, since the sign is decoration: the card's title carries its
 * own. The background is the same colour at 31/255, about 12% opacity.
 */
function Badge({ isRecharge }: { isRecharge: boolean }) {
  const colour = isRecharge ? RECHARGE_COLOUR : CONSUME_COLOUR;
  return (
    <Box
      aria-hidden
      sx={{
        width: 40,
        height: 40,
        flex: 'none',
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: translucent(colour, 0x1f / 255),
        color: colour,
        fontSize: 24,
        fontWeight: 700,
      }}
    >
      {isRecharge ? '+' : '−'}
    </Box>
  );
}

function RecordCard({ record, isRecharge }: { record: Record<string, unknown>; isRecharge: boolean }) {
  const lines = recordLines(record, isRecharge);
  return (
    <Card variant="outlined" data-testid="coin-record">
      <CardContent sx={{ display: 'flex', gap: 2, alignItems: 'center' }}>
        <Badge isRecharge={isRecharge} />
        <Stack spacing={0.5} sx={{ minWidth: 0 }}>
          {lines.title !== null && (
            <Typography sx={{ fontWeight: 600 }} data-testid="record-title">
              {lines.title}
            </Typography>
          )}
          {lines.time !== null && (
            <Typography variant="body2" color="text.secondary" data-testid="record-time">
              {lines.time}
            </Typography>
          )}
          {lines.balance !== null && (
            <Typography variant="body2" color="text.secondary" data-testid="record-balance">
              {lines.balance}
            </Typography>
          )}
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * The recharge records (`isRecharge`) or the consumption records of the account, as the credit
 * service gives them. Records that could not be read say so, with a button that reads them again.
 */
export function CoinHistoryPage({ isRecharge, coins }: { isRecharge: boolean; coins: CoinPort }) {
  // `records` means something only once `isLoading` is false and `failure` is null; the render
  // below tests the states in that order, so an unread list is not taken for an empty one.
  const [records, setRecords] = useState<Record<string, unknown>[]>([]);
  const [failure, setFailure] = useState<CoinFailure | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  // Never displayed; a new number is what makes the effect run again.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    // Belongs to this run of the effect alone, so each read knows whether it is still the current
    // one.
    let open = true;
    void (async () => {
      try {
        const read = await (isRecharge ? coins.readRechargeHistory() : coins.readConsumeHistory());
        if (open) {
          setRecords(valueOr(read, []));
          // A successful read sets null, which clears the failure of an earlier attempt.
          setFailure('failure' in read ? read.failure : null);
        }
      } catch {
        // A throw leaves `records` untouched, but the failure view takes precedence over them.
        if (open) setFailure('refused');
      }
      // Reached after success and failure alike, so the loading indicator cannot outlast the
      // current read.
      if (open) setIsLoading(false);
    })();
    // Runs on unmount and before the effect runs again, so a late answer, say of a consumption
    // read after a switch to recharges, is dropped. `coins` is a dependency too: a caller that
    // passes a new object on each render starts a new read each time.
    return () => {
      open = false;
    };
  }, [isRecharge, coins, attempt]);

  // The loading view replaces the button at once, and the old failure stays in state, unseen,
  // until the new answer arrives.
  const retry = () => {
    setIsLoading(true);
    setAttempt((n) => n + 1);
  };

  const kind = isRecharge ? '充值' : '消费';
  return (
    <Box data-screen="CoinHistoryPage" sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <BackAppBar title={`${kind}历史`} />
      {isLoading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="加载中" />
        </Box>
      ) : failure !== null ? (
        <Stack spacing={2} sx={{ flex: 1, alignItems: 'center', justifyContent: 'center', px: 2 }}>
          <Typography color="text.secondary" role="alert" sx={{ textAlign: 'center' }}>
            {historyFailureText(failure)}
          </Typography>
          <Button variant="outlined" onClick={retry}>
            重试
          </Button>
        </Stack>
      ) : records.length === 0 ? (
        <Stack spacing={2} sx={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
          <Badge isRecharge={isRecharge} />
          <Typography color="text.secondary">{`暂无${kind}记录`}</Typography>
        </Stack>
      ) : (
        <ScreenColumn>
          <Stack spacing={1.5} sx={{ p: 2 }}>
            {records.map((r, i) => (
              <RecordCard key={i} record={r} isRecharge={isRecharge} />
            ))}
          </Stack>
        </ScreenColumn>
      )}
    </Box>
  );
}
