import { Fragment, useState, type ReactNode } from 'react';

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
