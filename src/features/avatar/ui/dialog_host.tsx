import Box from '@mui/material/Box';
import { Fragment, useEffect, useReducer, useState, type ReactNode } from 'react';

import { AppColors } from '../../../core/foundation/app_colors';

/** The dialogs a screen has open, newest last, and the way to open one. */
export interface DialogHost {
  dialogs: { key: number; node: ReactNode }[];
  /** Shows `render`'s dialog above the screen; settles with what the dialog gives to `done`. */
  open<T>(render: (done: (result: T) => void) => ReactNode): Promise<T>;
}

/** The dialogs open above an avatar screen; each settles its promise when it closes. */
export function useDialogHost(): DialogHost {
  const [dialogs, setDialogs] = useState<{ key: number; node: ReactNode }[]>([]);
  const [open] = useState(() => {
    let next = 0;
    return <T,>(render: (done: (result: T) => void) => ReactNode): Promise<T> =>
      new Promise<T>((resolve) => {
        const key = ++next;
        const done = (result: T) => {
          setDialogs((ds) => ds.filter((d) => d.key !== key));
          resolve(result);
        };
        setDialogs((ds) => [...ds, { key, node: render(done) }]);
      });
  });
  return { dialogs, open };
}

/** Where a screen draws its open dialogs. */
export function OpenDialogs({ host }: { host: DialogHost }) {
  return (
    <>
      {host.dialogs.map((d) => (
        <Fragment key={d.key}>{d.node}</Fragment>
      ))}
    </>
  );
}

/**
 * The state of an avatar screen, made once with the screen's redraw and dialog host: started when
 * the screen shows (and handed to `onState`, read once), disposed when it goes.
 */
export function useAvatarScreenState<S extends { initState(): void; dispose(): void }>(
  create: (rebuild: () => void, dialogHost: DialogHost) => S,
  onState?: (state: S) => void,
): { state: S; dialogHost: DialogHost } {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const dialogHost = useDialogHost();
  const [state] = useState(() => create(() => rebuild(), dialogHost));
  useEffect(() => {
    state.initState();
    onState?.(state);
    return () => state.dispose();
    // The state lives as long as the screen; `onState` is read once.
  }, [state]);
  return { state, dialogHost };
}

/** The full-height column of an avatar screen on its grey background, its open dialogs last. */
export function AvatarScreenPage({
  testId,
  dialogHost,
  children,
}: {
  testId: string;
  dialogHost: DialogHost;
  children: ReactNode;
}) {
  return (
    <Box
      data-testid={testId}
      sx={{
        height: '100vh',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: AppColors.settingsBackground,
      }}
    >
      {children}
      <OpenDialogs host={dialogHost} />
    </Box>
  );
}
