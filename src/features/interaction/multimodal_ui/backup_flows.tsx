/*
 * Runs the export and the import of a backup as two flows that start with a tap and may outlive
 * the screen. Both go through `once`, which looks up the registered service, keeps a second flow
 * from starting and clears up when the first one settles. Inside a flow, `ask` turns the
 * confirmation dialog into an awaited boolean, while `loading` holds the text of the progress
 * dialog. Both dialogs live in the returned `element`, so the caller must render it, or a
 * confirmation would wait unseen. Flows check `shown` after their awaits, before they touch state
 * or show a message.
 */
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ServiceRegistry } from '../../../core/config/servicelocator';
import { BACKUP_FLOWS, type BackupPort } from './backup_port';
import { useShownRef } from './screen_support';
import { errorText } from '../../../utils/kit';

const LOGIN_REQUIRED = '请先登录才能导出';

interface Confirm {
  title: string;
  text: string;
  ok: string;
  resolve: (answer: boolean) => void;
}

/**
 * The menu's "数据备份" and "数据还原" flows: their confirmations, the loading dialog the user
 * cannot dismiss, and the messages through `show`.
 */
export function useBackupFlows(show: (text: string) => void): {
  onBackupTap: () => void;
  onRestoreTap: () => void;
  element: ReactNode;
} {
  const shown = useShownRef();
  const [confirm, setConfirm] = useState<Confirm | null>(null);
  const [loading, setLoading] = useState<string | null>(null);
  // A ref and not state, so a second tap sees the change at once, before any new render. Backup
  // and restore share it: while one runs, a tap on the other does nothing.
  const running = useRef(false);
  /** The open confirmation's answer; a screen that closes answers it with false. */
  const pending = useRef<((answer: boolean) => void) | null>(null);
  // Without this a flow would wait at `await ask` for good once the screen is gone, and a restore
  // would not reach the `finally` that discards the picked file.
  useEffect(() => () => pending.current?.(false), []);

  const ask = useCallback(
    (title: string, text: string, ok: string) =>
      new Promise<boolean>((resolve) => {
        // Kept in a ref as well, because the unmount cleanup is created once and would not see a
        // later `confirm` state.
        pending.current = resolve;
        setConfirm({ title, text, ok, resolve });
      }),
    [],
  );
  const answer = (value: boolean) => {
    confirm?.resolve(value);
    pending.current = null;
    setConfirm(null);
  };

  const once = useCallback(
    (flow: (backup: BackupPort) => Promise<void>) => {
      if (running.current) return;
      // With no service registered the tap does nothing, and the lock is not taken.
      const backup = ServiceRegistry.get(BACKUP_FLOWS);
      if (!backup) return;
      running.current = true;
      // Failures that a flow does not catch itself, such as a rejected `peekBackupInfo`, are
      // logged here without a message to the user. The `finally` follows both outcomes, so the
      // next tap can start a flow again.
      flow(backup)
        .catch((e: unknown) => console.log(`[InteractionSettings] 备份操作失败: ${errorText(e)}`))
        .finally(() => {
          running.current = false;
          if (shown.current) setLoading(null);
        });
    },
    [shown],
  );

  const onBackupTap = () =>
    once(async (backup) => {
      if (!(await backup.isBackupExportAllowed())) {
        if (shown.current) show(LOGIN_REQUIRED);
        return;
      }
      if (!shown.current) return;
      const ok = await ask(
        '数据备份',
        '将把写日记、翻译历史、AI知识库（含人物档案照片）加密备份，备份文件保存到浏览器的下载文件夹。\n\n不含用户账号数据与用户设置（这些已同步到服务器）。',
        '开始备份',
      );
      if (ok !== true || !shown.current) return;
      setLoading('正在加密备份数据...');
      try {
        const name = await backup.exportBackup();
        if (!shown.current) return;
        setLoading(null);
        show(`备份成功：${name}\n已保存到浏览器的下载文件夹`);
      } catch (e) {
        if (!shown.current) return;
        setLoading(null);
        // A sign-in that turns out to be missing during the export gives the same message as the
        // check before it.
        show(backup.isLoginRequired(e) ? LOGIN_REQUIRED : `备份失败：${errorText(e)}`);
      }
    });

  const onRestoreTap = () =>
    once(async (backup) => {
      const path = await backup.pickBackupFile();
      // Without a chosen file the flow ends before the `try`, as there is no copy to discard.
      if (!path) return;
      // The picked file's copy goes at every exit from here on: restored, refused or cancelled.
      try {
        await restorePicked(backup, path);
      } finally {
        await backup.discardPickedFile(path);
      }
    });

  // The order matters: the file must be valid, then pass the owner check, then be confirmed,
  // before `restoreBackup` adds any data. Each early return leads back to the caller's `finally`.
  const restorePicked = async (backup: BackupPort, path: string) => {
    if (!shown.current) return;
    const info = await backup.peekBackupInfo(path);
    if (!shown.current) return;
    if (info.valid !== true) {
      show(info.reason || '备份文件无效');
      return;
    }
    const reason = await backup.checkBackupOwner(path);
    if (!shown.current) return;
    if (reason) {
      show(reason);
      return;
    }
    // The date appears in full-width brackets inside the sentence; without one the brackets go
    // too.
    const when = info.createdAt ? `（${info.createdAt}）` : '';
    const ok = await ask(
      '确认导入',
      `即将把备份数据${when}作为新增数据导入：写日记、翻译历史、AI知识库数据全部新增，现有数据保持不变。`,
      '确认导入',
    );
    if (ok !== true || !shown.current) return;
    setLoading('正在解密导入数据...');
    try {
      await backup.restoreBackup(path);
      if (!shown.current) return;
      setLoading(null);
      show('备份数据导入成功');
    } catch (e) {
      if (!shown.current) return;
      setLoading(null);
      show(`导入失败：${errorText(e)}`);
    }
  };

  const element = (
    <>
      <Dialog open={confirm !== null} onClose={() => answer(false)}>
        <DialogTitle>{confirm?.title}</DialogTitle>
        <DialogContent>
          <Typography sx={{ whiteSpace: 'pre-line' }}>{confirm?.text}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => answer(false)}>取消</Button>
          <Button variant="contained" onClick={() => answer(true)}>
            {confirm?.ok}
          </Button>
        </DialogActions>
      </Dialog>
      {/* Closed only by the flow: Escape and the backdrop do nothing. */}
      <Dialog open={loading !== null} onClose={() => undefined}>
        <DialogContent>
          <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <CircularProgress size={24} />
            <Typography>{loading}</Typography>
          </Box>
        </DialogContent>
      </Dialog>
    </>
  );
  return { onBackupTap, onRestoreTap, element };
}
