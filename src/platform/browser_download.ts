/** How long a handed-over blob address stays valid: the download has taken the bytes well before. */
const URL_LIFETIME_MS = 60_000;

/** Saves the bytes through the browser's downloads under `name` (an anchor with a download name). */
export function downloadBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = name;
  anchor.rel = 'noopener';
  anchor.style.display = 'none';
  document.body.appendChild(anchor);
  anchor.click();
  anchor.remove();
  setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
}
