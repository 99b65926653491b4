import { Fragment, lazy, Suspense, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { MessengerContext, MessengerKey, ModalSheetOptions } from '../../core/utils/messenger_key';

interface Sheet {
  id: number;
  kind: 'sheet' | 'dialog';
  content: ReactNode;
  dismissible: boolean;
  close: () => void;
}

// The bottom sheet's code (a drawer with its modal, focus trap and slide) is fetched with the first sheet.
const Drawer = lazy(() => import('@mui/material/Drawer'));

/**
 * Hosts the modal bottom sheets and dialogs that services open through a `MessengerKey`. The root
 * view mounts it once with the app's key. `closeOnLeave` subscribes to leaving the current page
 * (its listener is called on every move to another page; it returns the unsubscription): a bottom
 * sheet belongs to the page it was opened on, so leaving it, by the browser's back as well, closes
 * it. Dialogs (the update notice) close only by their own buttons.
 */
export function MessengerHost({
  messengerKey,
  closeOnLeave,
}: {
  messengerKey: MessengerKey;
  closeOnLeave?: (listener: () => void) => () => void;
}) {
  const [sheets, setSheets] = useState<Sheet[]>([]);
  // The open ones as of now, also before the next render: a page left in the tick a sheet opened
  // closes it too.
  const shown = useRef<Sheet[]>([]);

  useEffect(() => {
    if (!closeOnLeave) return undefined;
    return closeOnLeave(() => shown.current.filter((s) => s.kind === 'sheet').forEach((s) => s.close()));
  }, [closeOnLeave]);

  const context = useMemo<MessengerContext>(() => {
    let next = 0;
    const open = (kind: Sheet['kind'], build: (close: () => void) => ReactNode, dismissible: boolean) =>
      new Promise<void>((resolve) => {
        const id = ++next;
        let closed = false;
        const close = () => {
          if (closed) return;
          closed = true;
          shown.current = shown.current.filter((x) => x.id !== id);
          setSheets((s) => s.filter((x) => x.id !== id));
          resolve();
        };
        const sheet = { id, kind, content: build(close), dismissible, close };
        shown.current = [...shown.current, sheet];
        setSheets((s) => [...s, sheet]);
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
    <Suspense fallback={null}>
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
    </Suspense>
  );
}
