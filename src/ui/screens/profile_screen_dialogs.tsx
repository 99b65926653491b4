/*
 * Provides the dialogs and the snack bar that the profile page puts above its content. A host hook
 * turns a dialog into a promise: the caller passes a render function, the dialog receives a
 * `close` callback, and the value given to `close` settles the promise. The input dialogs keep
 * their typed text in local state and hand it over on confirm; most checks of empty fields are
 * left to the caller. The caller has to draw the `element` of each hook, otherwise nothing
 * appears.
 */
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { AppColors } from '../../core/foundation/app_colors';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { CODE_COUNTDOWN_S } from './profile_screen_state';
import { SnackBar, useSnackMessage } from '../../core/foundation/snack_bar';

/** Closes a dialog, with its result or with none (cancel, a tap outside). */
export type CloseDialog<T> = (result?: T) => void;

/**
 * One dialog at a time above the screen: `open` draws it and settles with the result it closes
 * with, or with nothing when it closes without one.
 */
export function useDialogHost(): {
  /**
   * `T` is the type of the result. Callers must expect undefined too, since a dialog can close
   * without one.
   */
  open: <T>(render: (close: CloseDialog<T>) => ReactNode) => Promise<T | undefined>;
  element: ReactNode;
} {
  const [dialog, setDialog] = useState<{ id: number; node: ReactNode } | null>(null);
  // A ref, because counting up must not cause a render of its own and the number must survive
  // renders.
  const seq = useRef(0);
  // Has no dependencies, so `open` stays the same function for the life of the host.
  const open = useCallback(<T,>(render: (close: CloseDialog<T>) => ReactNode) => {
    return new Promise<T | undefined>((resolve) => {
      const id = ++seq.current;
      // Makes `close` work once. A second tap on a button, or a tap outside right after it, is
      // ignored and cannot change the result.
      let done = false;
      const close: CloseDialog<T> = (result) => {
        if (done) return;
        done = true;
        // Clears only its own dialog. If dialog 1 is closed late while dialog 2 is showing, the
        // ids differ (2 against 1) and dialog 2 stays.
        setDialog((d) => (d?.id === id ? null : d));
        resolve(result);
      };
      // `render` runs once and its output is stored, so later renders of the screen do not pass
      // new props to an open dialog. What changes while it is open must live in the dialog's own
      // state.
      setDialog({ id, node: render(close) });
    });
  }, []);
  // The id as key makes React mount each dialog afresh, so text typed in one never turns up in the
  // next.
  return { open, element: dialog ? <Box key={dialog.id}>{dialog.node}</Box> : null };
}

export type SnackTone = 'success' | 'failure' | 'plain';
const TONE_COLOURS: Record<SnackTone, string> = {
  success: AppColors.green800,
  failure: AppColors.red800,
  plain: AppColors.snackBackground,
};

/** A snack bar host whose texts are green for success and red for failure. */
export function useToneSnack(): { show: (text: string, tone?: SnackTone) => void; element: ReactNode } {
  const { message: snack, show: showText, close } = useSnackMessage<{ tone: SnackTone }>();
  // A text without a tone is plain; the input hints sent through `notify` take this route.
  const show = useCallback((text: string, tone: SnackTone = 'plain') => showText(text, { tone }), [showText]);
  // Without a message there is no tone, and the plain colour stands in.
  const element = (
    <SnackBar
      message={snack}
      onClose={close}
      durationMs={3000}
      tone={snack?.tone}
      background={TONE_COLOURS[snack?.tone ?? 'plain']}
    />
  );
  return { show, element };
}

function EditDialog({
  title,
  onClose,
  children,
  actions,
}: {
  title: string;
  onClose: () => void;
  children: ReactNode;
  actions: ReactNode;
}) {
  // `open` is constant: the dialog disappears when the host stops drawing it. MUI calls `onClose`
  // for a tap on the backdrop and for Escape, so both count as a cancel.
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          {children}
        </Stack>
      </DialogContent>
      <DialogActions>{actions}</DialogActions>
    </Dialog>
  );
}

/** "修改用户名": the trimmed new name. */
export function NameDialog({ initial, close }: { initial: string; close: CloseDialog<string> }) {
  // `initial` is used for the first render only; after that the field belongs to the user.
  const [name, setName] = useState(initial);
  // `close` is wrapped in an arrow function on cancel, otherwise the click event would be passed
  // as the result. Confirm accepts a blank field and returns an empty string, which the caller has
  // to handle.
  return (
    <EditDialog
      title="修改用户名"
      onClose={() => close()}
      actions={
        <>
          <Button onClick={() => close()}>取消</Button>
          <Button onClick={() => close(name.trim())}>确认</Button>
        </>
      }
    >
      <TextField
        autoFocus
        value={name}
        placeholder="请输入新的用户名"
        onChange={(e) => setName(e.target.value)}
        slotProps={{ htmlInput: { 'aria-label': '用户名' } }}
      />
    </EditDialog>
  );
}

/** "修改密码": the current password as typed and the trimmed new one. */
export function PasswordDialog({ close }: { close: CloseDialog<{ current: string; next: string }> }) {
  // Not trimmed on confirm, since blanks may be part of an existing password. It may stay empty.
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  return (
    <EditDialog
      title="修改密码"
      onClose={() => close()}
      actions={
        <>
          <Button onClick={() => close()}>取消</Button>
          <Button onClick={() => close({ current, next: next.trim() })}>确认</Button>
        </>
      }
    >
      <TextField
        type="password"
        value={current}
        placeholder="当前密码（选填）"
        onChange={(e) => setCurrent(e.target.value)}
        slotProps={{ htmlInput: { 'aria-label': '当前密码' } }}
      />
      <TextField
        type="password"
        value={next}
        placeholder="新密码"
        onChange={(e) => setNext(e.target.value)}
        slotProps={{ htmlInput: { 'aria-label': '新密码' } }}
      />
    </EditDialog>
  );
}

/**
 * "修改手机号": the trimmed phone and code. The send button has a 60-s countdown of its own,
 * which stops when the dialog closes.
 */
export function PhoneDialog({
  close,
  sendSmsCode,
  notify,
}: {
  close: CloseDialog<{ phone: string; code: string }>;
  /**
   * Resolves to true when the code was sent; only then does the countdown start.
   */
  sendSmsCode: (phone: string) => Promise<boolean>;
  notify: (text: string) => void;
}) {
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  // Blocks the button from the tap until the answer; `countdown` takes over from there.
  const [sending, setSending] = useState(false);
  const [countdown, setCountdown] = useState(0);
  // A ref and not state, so that code resuming after an await sees the present value and not the
  // one captured at the tap.
  const open = useRef(true);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // May be called repeatedly: with no timer running it does nothing.
  const stopTimer = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };
  // Runs on unmount, so the interval also ends when the whole screen goes away without `finish`
  // being called.
  useEffect(
    () => () => {
      open.current = false;
      stopTimer();
    },
    [],
  );

  const send = async () => {
    const p = phone.trim();
    if (p === '') return notify('请先输入手机号');
    setSending(true);
    const ok = await sendSmsCode(p);
    // The dialog may have closed during the request. Going on would start an interval after the
    // cleanup had already run, and nothing would stop it.
    if (!open.current) return;
    setSending(false);
    // A failed request leaves the countdown at 0, so the button can be used again at once.
    if (!ok) return;
    stopTimer();
    // Counted in a local variable because the interval callback would keep seeing the `countdown`
    // of the render that created it. The label goes from "60s" to "59s" after one second; the
    // sixtieth tick reaches 0, stops the timer and brings back "发送验证码".
    let left = CODE_COUNTDOWN_S;
    setCountdown(left);
    timer.current = setInterval(() => {
      left -= 1;
      setCountdown(Math.max(left, 0));
      if (left <= 0) stopTimer();
    }, 1000);
  };
  // Cancel, confirm and a tap outside all come through here, so the timer stops before the caller
  // gets its result.
  const finish = (result?: { phone: string; code: string }) => {
    stopTimer();
    close(result);
  };

  // `maxLength` limits typing to 11 characters for the phone and 6 for the code, but nothing here
  // requires either to be filled in. Confirm passes on whatever is there, trimmed.
  return (
    <EditDialog
      title="修改手机号"
      onClose={() => finish()}
      actions={
        <>
          <Button onClick={() => finish()}>取消</Button>
          <Button onClick={() => finish({ phone: phone.trim(), code: code.trim() })}>确认</Button>
        </>
      }
    >
      <TextField
        value={phone}
        placeholder="请输入新手机号"
        onChange={(e) => setPhone(e.target.value)}
        slotProps={{ htmlInput: { 'aria-label': '新手机号', inputMode: 'tel', maxLength: 11 } }}
      />
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <TextField
          value={code}
          placeholder="验证码"
          onChange={(e) => setCode(e.target.value)}
          sx={{ flex: 1 }}
          slotProps={{ htmlInput: { 'aria-label': '验证码', inputMode: 'numeric', maxLength: 6 } }}
        />
        <Box sx={{ width: 100, height: 48, flexShrink: 0 }}>
          <Button
            variant="outlined"
            fullWidth
            disabled={sending || countdown > 0}
            onClick={() => void send()}
            sx={{ height: '100%', whiteSpace: 'nowrap', px: 0.5 }}
          >
            {countdown < 1 ? '发送验证码' : `${countdown}s`}
          </Button>
        </Box>
      </Stack>
    </EditDialog>
  );
}

/** "绑定<label>": the trimmed id (never empty) and the trimmed nickname. */
export function BindDialog({
  label,
  close,
  notify,
}: {
  label: string;
  close: CloseDialog<{ id: string; nickname: string }>;
  notify: (text: string) => void;
}) {
  const [id, setId] = useState('');
  const [nickname, setNickname] = useState('');
  // A blank id keeps the dialog open and shows a hint, so the caller gets a non-empty id or no
  // result. The nickname may come back empty.
  const confirm = () => {
    const trimmed = id.trim();
    if (trimmed === '') return notify('请输入平台账号ID');
    close({ id: trimmed, nickname: nickname.trim() });
  };
  return (
    <EditDialog
      title={`绑定${label}`}
      onClose={() => close()}
      actions={
        <>
          <Button onClick={() => close()}>取消</Button>
          <Button onClick={confirm}>确认绑定</Button>
        </>
      }
    >
      <TextField
        label="平台账号ID"
        value={id}
        placeholder="请输入第三方平台账号ID"
        onChange={(e) => setId(e.target.value)}
      />
      <TextField
        label="昵称"
        value={nickname}
        placeholder="请输入昵称（选填）"
        onChange={(e) => setNickname(e.target.value)}
      />
    </EditDialog>
  );
}

/** A yes-or-no question: "取消" (grey) gives false, the red action true, a tap outside nothing. */
export function ConfirmDialog({
  title,
  text,
  action,
  close,
}: {
  title: string;
  text: string;
  action: string;
  close: CloseDialog<boolean>;
}) {
  return (
    <Dialog open onClose={() => close()}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography>{text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ color: 'grey.600' }}>
          取消
        </Button>
        <Button onClick={() => close(true)} sx={{ color: AppColors.red700 }}>
          {action}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The modal progress of a bind or unbind: a tap outside does not close it. */
export function ProgressDialog() {
  // No `onClose` is given, so Escape has no effect either. It goes away when the screen clears its
  // busy flag.
  return (
    <Dialog open slotProps={{ paper: { sx: { p: 3, borderRadius: 3 } } }}>
      <CircularProgress aria-label="处理中" />
    </Dialog>
  );
}
