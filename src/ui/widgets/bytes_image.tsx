import { useEffect, useState, type CSSProperties } from 'react';

/**
 * The address of a picture read by `load`, alive while the view shows it; null until the bytes have
 * arrived and when there are none (or they could not be read).
 */
export function useBytesUrl(
  load: (() => Promise<Uint8Array | null>) | null,
  type = 'image/jpeg',
): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    setUrl(null);
    if (!load) return;
    let live = true;
    let made: string | null = null;
    load()
      .then((bytes) => {
        if (!live || !bytes || bytes.length === 0) return;
        made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
        setUrl(made);
      })
      .catch(() => undefined);
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [load, type]);
  return url;
}

/** A picture from bytes in memory; nothing is drawn until they have been read. */
export function BytesImage({
  load,
  alt = '',
  style,
  testId,
}: {
  load: () => Promise<Uint8Array | null>;
  alt?: string;
  style?: CSSProperties;
  testId?: string;
}) {
  const url = useBytesUrl(load);
  if (!url) return null;
  return <img src={url} alt={alt} data-testid={testId} style={style} />;
}
