/*
 * Lays out the low-balance notice as a message above two equally wide buttons. It holds no state
 * and does not close itself: each button only calls its callback, so closing and navigating are up
 * to whoever renders it.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { BalanceSheetProps } from '../../core/api/ai_gateway/wexlin_coin_service';

/** The notice that the balance is too low, with "取消" and "去充值". */
export function InsufficientBalanceSheet({ onCancel, onRecharge }: BalanceSheetProps) {
  return (
    <Box sx={{ p: 3, pb: 4 }} role="dialog" aria-label="余额不足">
      <Typography align="center" sx={{ color: 'error.main', fontSize: 16, mb: 3 }}>
        余额不足，调动模型失败，请充值
      </Typography>
      <Box sx={{ display: 'flex', gap: 2 }}>
        <Button variant="outlined" fullWidth onClick={onCancel}>
          取消
        </Button>
        <Button variant="contained" fullWidth onClick={onRecharge}>
          去充值
        </Button>
      </Box>
    </Box>
  );
}
