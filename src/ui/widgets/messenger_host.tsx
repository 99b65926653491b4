import { useEffect, useMemo, useState, type ReactNode } from 'react';
import Drawer from '@mui/material/Drawer';
import type { MessengerContext, MessengerKey, ModalSheetOptions } from '../../core/utils/messenger_key';

interface Sheet {
  id: number;
  content: ReactNode;
  dismissible: boolean;
  close: () => void;
}

/**
 * Hosts the modal bottom sheets that services open through a `MessengerKey`. The root view mounts
 * it once with the app's key.
 */
export function MessengerHost({ messengerKey }: { messengerKey: MessengerKey }) {
  const [sheets, setSheets] = useState<Sheet[]>([]);

  const context = useMemo<MessengerContext>(() => {
    let next = 0;
    return {
      showModalBottomSheet(build, options: ModalSheetOptions = {}) {
        return new Promise<void>((resolve) => {
          const id = ++next;
          let closed = false;
          const close = () => {
            if (closed) return;
            closed = true;
            setSheets((s) => s.filter((x) => x.id !== id));
            resolve();
          };
          setSheets((s) => [
            ...s,
            { id, content: build(close), dismissible: options.dismissible ?? true, close },
          ]);
        });
      },
    };
  }, []);

  useEffect(() => {
    messengerKey.attach(context);
    return () => messengerKey.detach(context);
  }, [messengerKey, context]);

  return (
    <>
      {sheets.map((s) => (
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
      ))}
    </>
  );
}
