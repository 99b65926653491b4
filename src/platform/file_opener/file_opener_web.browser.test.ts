/*
 * Drives WebFileOpener in a real browser against an in-memory file system, checking both what a
 * new tab shows and what is downloaded. beforeEach installs a fresh file system and replaces link
 * clicks with a recorder that fetches the link's blob into downloads; openedTab opens a path,
 * waits for its window and registers it in tabs. Recording is asynchronous, so downloads are
 * compared by polling. afterEach closes the tabs and undoes the shared setup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setFileSystem } from '../file_system/file_system';
import { MemoryFileSystem } from '../file_system/file_system_memory';
import { WebFileOpener } from './file_opener_web';
import { capturePopup, opened } from '../testing/popup_harness';

const FOLDER = '/storage/emulated/0/Pictures/日记/文章';
const TEXT = '春日的早晨\n我们去公园放风筝。';

let fs: MemoryFileSystem;
/** The downloads the opener started: name and type, the browser's own download left out. */
let downloads: { name: string; type: string; text: string }[];
const tabs: Window[] = [];

beforeEach(async () => {
  fs = new MemoryFileSystem();
  setFileSystem(fs);
  await fs.mkdir(FOLDER);
  downloads = [];
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    const { href, download } = this;
    // A failed fetch records nothing, so it shows up as a polling expectation that times out.
    void fetch(href)
      .then(async (r) => {
        const blob = await r.blob();
        downloads.push({ name: download, type: blob.type, text: await blob.text() });
      })
      .catch(() => undefined);
  });
});
afterEach(() => {
  // splice(0) empties the list while handing over its tabs, so the next test starts with none.
  for (const tab of tabs.splice(0)) tab.close();
  setFileSystem(null);
  vi.restoreAllMocks();
});

async function openedTab(path: string): Promise<Window> {
  // Capturing has to start before open(), which creates the window during its own run.
  const capture = capturePopup();
  expect(await new WebFileOpener().open(path)).toEqual({ success: true, message: '' });
  const tab = await opened(capture);
  tabs.push(tab);
  // A new window can begin as a blank document that is already complete, so the blob: address is
  // awaited too.
  await expect
    .poll(() => tab.document.readyState === 'complete' && tab.location.protocol === 'blob:')
    .toBe(true);
  return tab;
}

describe('the web file opener in chromium', () => {
  it('opens a TXT export readable in a tab, and downloads it under its name', async () => {
    await fs.writeText(`${FOLDER}/春游.txt`, TEXT);
    const tab = await openedTab(`${FOLDER}/春游.txt`);
    expect(tab.document.contentType).toBe('text/plain');
    expect(tab.document.characterSet).toBe('UTF-8');
    expect(tab.document.body.innerText.trim()).toBe(TEXT);
    await expect
      .poll(() => downloads)
      .toEqual([{ name: '春游.txt', type: 'text/plain;charset=utf-8', text: TEXT }]);
  });

  it('shows an HTML export in a sandboxed frame of a tab titled with its name, its scripts not run', async () => {
    // The script would retitle the viewer page to "ran"; the title checks below hold only if it
    // has no effect.
    const html =
      '<!DOCTYPE html><html><head><meta charset="UTF-8"><title>春游</title></head>' +
      '<body><h1>春游</h1><p>放风筝</p><script>parent.document.title = "ran";</script></body></html>';
    await fs.writeText(`${FOLDER}/春游.html`, html);
    const tab = await openedTab(`${FOLDER}/春游.html`);
    expect(tab.document.title).toBe('春游.html');
    const frame = tab.document.querySelector('iframe')!;
    expect(frame.getAttribute('sandbox')).toBe('');
    // The parsed attribute reads back unescaped, so equality shows that escaping the page for
    // srcdoc lost nothing.
    expect(frame.srcdoc).toBe(html);
    // Once the page is in, its origin is its own: the app cannot reach into it, nor it into the app.
    await expect.poll(() => frame.contentDocument).toBeNull();
    expect(tab.document.title).toBe('春游.html');
    await expect
      .poll(() => downloads.map((d) => [d.name, d.type, d.text]))
      .toEqual([['春游.html', 'text/html;charset=utf-8', html]]);
  });

  // The bin extension has no entry in the type table and covers the fallback type.
  it.each([
    ['春游.doc', 'application/msword'],
    ['春游.xls', 'application/vnd.ms-excel'],
    ['春游.bin', 'application/octet-stream'],
  ])('downloads %s under its name without a tab', async (name, type) => {
    await fs.writeText(`${FOLDER}/${name}`, TEXT);
    // The spy only records: without a mock implementation a call would still open a window.
    const open = vi.spyOn(window, 'open');
    expect(await new WebFileOpener().open(`${FOLDER}/${name}`)).toEqual({ success: true, message: '' });
    expect(open).not.toHaveBeenCalled();
    await expect.poll(() => downloads).toEqual([{ name, type, text: TEXT }]);
  });
});
