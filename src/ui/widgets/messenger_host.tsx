import { Fragment, useEffect, useMemo, useState, type ReactNode } from 'react';
import Drawer from '@mui/material/Drawer';
import type { MessengerContext, MessengerKey, ModalSheetOptions } from '../../core/utils/messenger_key';

interface Sheet {
  id: number;
  kind: 'sheet' | 'dialog';
  content: ReactNode;
  dismissible: boolean;
  close: () => void;
}

/**
 * Hosts the modal bottom sheets and dialogs that services open through a `MessengerKey`. The root
 * view mounts it once with the app's key.
 */
export function MessengerHost({ messengerKey }: { messengerKey: MessengerKey }) {
  const [sheets, setSheets] = useState<Sheet[]>([]);

  const context = useMemo<MessengerContext>(() => {
    let next = 0;
    const open = (kind: Sheet['kind'], build: (close: () => void) => ReactNode, dismissible: boolean) =>
      new Promise<void>((resolve) => {
        const id = ++next;
        let closed = false;
        const close = () => {
          if (closed) return;
          closed = true;
          setSheets((s) => s.filter((x) => x.id !== id));
          resolve();
        };
        setSheets((s) => [...s, { id, kind, content: build(close), dismissible, close }]);
      });
    return {
      showModalBottomSheet(build, options: ModalSheetOptions = {}) {
        return open('sheet', build, options.dismissible ?? true);
      },
      showDialog(build) {
        return open('dialog', build, false);
      },
    };
  }, []);

  useEffect(() => {
    messengerKey.attach(context);
    return () => messengerKey.detach(context);
  }, [messengerKey, context]);

  return (
    <>
      {sheets.map((s) =>
        s.kind === 'dialog' ? (
          <Fragment key={s.id}>{s.content}</Fragment>
        ) : (
          <Drawer
            key={s.id}
            anchor="bottom"
            open
            onClose={() => {
              if (s.dismissible) s.close();
            }}
            slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}
          >
            {s.content}
          </Drawer>
        ),
      )}
    </>
  );
}
