import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import type { JsonMap, OAuthLoginResult } from '../../core/models/auth_models';
import { WarningIcon } from '../../core/foundation/icons/warning';

import { AppColors } from '../../core/foundation/app_colors';

/** A third-party sign-in whose account is already tied to another account. */
export interface AccountConflict {
  result: OAuthLoginResult;
  existing: JsonMap;
  tempToken: string;
}

/**
 * The sign-in screen's account-conflict dialog: names the existing account and offers the merge.
 * Its code is fetched when the first conflict is shown.
 */
export function AccountConflictDialog({
  conflict,
  onClose,
  onMerge,
}: {
  conflict: AccountConflict | null;
  onClose: () => void;
  onMerge: (conflict: AccountConflict) => void;
}) {
  return (
    <Dialog open={conflict !== null} onClose={onClose}>
      {conflict && (
        <>
          <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <WarningIcon sx={{ color: AppColors.orange600 }} />
            账户冲突
          </DialogTitle>
          <DialogContent>
            <Typography>检测到该第三方账号已关联其他账户：</Typography>
            <Typography sx={{ fontWeight: 500, mt: 1 }}>
              已有账户:{' '}
              {typeof conflict.existing.phone === 'string' && conflict.existing.phone
                ? conflict.existing.phone
                : '未知'}
            </Typography>
            <Typography sx={{ color: 'text.secondary', mt: 1 }}>是否将两个账户合并？</Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={onClose}>取消</Button>
            <Button onClick={() => onMerge(conflict)}>合并账户</Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}
