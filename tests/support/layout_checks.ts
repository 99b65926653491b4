import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';

/** What the layout probe found on the top screen at one window size. */
export interface LayoutFindings {
  width: number;
  height: number;
  /** The document or the top screen's layer is wider than the window. */
  sideways: { document: number; layer: number };
  /** Elements that scroll sideways without a fade at the edge with more content. */
  silentScrollers: string[];
  /** The horizontal extent of the screen's content (texts and controls), or null when it shows none. */
  content: { left: number; right: number } | null;
  /** Chip, tab and button labels (toggles included) taller than 1.5 lines. */
  brokenLabels: string[];
  /** Texts broken one character a line, and bar titles over more than one line. */
  squeezedTexts: string[];
}

/**
 * Page code (an expression): measures the top screen of the navigation stack. Content is every
 * visible element with text of its own, every control, picture and canvas, each cut to the boxes of
 * the ancestors that clip it; a fixed or hidden-away element counts where it shows.
 */
export const PROBE = `(() => {
  const W = window.innerWidth, H = window.innerHeight;
  const top = document.querySelector('[data-stack-top="true"]') ?? document.body;
  const describe = (el) => {
    const id = el.getAttribute('data-testid') || el.getAttribute('aria-label') || '';
    const text = (el.textContent || '').trim().slice(0, 24);
    return el.tagName.toLowerCase() + (id ? '[' + id + ']' : '') + (text ? ' "' + text + '"' : '');
  };
  const clipOf = (el) => {
    let r = { left: -Infinity, right: Infinity, top: -Infinity, bottom: Infinity };
    for (let a = el.parentElement; a && a !== document.documentElement; a = a.parentElement) {
      const cs = getComputedStyle(a);
      if (cs.overflowX !== 'visible' || cs.overflowY !== 'visible') {
        const b = a.getBoundingClientRect();
        r = { left: Math.max(r.left, b.left), right: Math.min(r.right, b.right), top: Math.max(r.top, b.top), bottom: Math.min(r.bottom, b.bottom) };
      }
      if (cs.position === 'fixed') break;
    }
    return r;
  };
  const CONTROL = 'button, input, textarea, select, img, canvas, video, svg, [role="button"], [role="tab"], [role="checkbox"], [role="switch"], [role="slider"], [role="radio"]';
  let left = Infinity, right = -Infinity;
  const silent = [];
  const broken = [];
  for (const el of top.querySelectorAll('*')) {
    const cs = getComputedStyle(el);
    if (cs.visibility === 'hidden' || cs.display === 'none' || Number(cs.opacity) === 0) continue;
    if ((cs.overflowX === 'auto' || cs.overflowX === 'scroll') && el.scrollWidth > el.clientWidth + 1) {
      const more = el.getAttribute('data-more-end') === 'true' || el.getAttribute('data-more-start') === 'true';
      if (!more || cs.maskImage === 'none') silent.push(describe(el));
    }
    const ownText = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim() !== '');
    if (!ownText && !el.matches(CONTROL)) continue;
    if (el.closest('svg') && el.tagName.toLowerCase() !== 'svg') continue;
    const b = el.getBoundingClientRect();
    if (b.width < 1 || b.height < 1) continue;
    const c = clipOf(el);
    const l = Math.max(b.left, c.left), r = Math.min(b.right, c.right);
    const t = Math.max(b.top, c.top), bt = Math.min(b.bottom, c.bottom);
    if (r - l < 1 || bt - t < 1) continue;
    if (bt <= 0 || t >= H) continue;
    left = Math.min(left, l);
    right = Math.max(right, r);
  }
  for (const el of top.querySelectorAll('.MuiButton-root, .MuiChip-label, [role="tab"], [aria-pressed], .MuiFab-root, .MuiToggleButton-root')) {
    const b = el.getBoundingClientRect();
    if (b.width < 1 || b.height < 1) continue;
    // Each text of the label on its own: a card-like toggle may hold a name and a line under it.
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n.textContent.trim() === '') continue;
      let lo = Infinity, hi = -Infinity;
      const range = document.createRange();
      range.selectNodeContents(n);
      for (const rect of range.getClientRects()) {
        if (rect.height < 1) continue;
        lo = Math.min(lo, rect.top);
        hi = Math.max(hi, rect.bottom);
      }
      const ps = getComputedStyle(n.parentElement);
      const lineHeight = ps.lineHeight === 'normal' ? parseFloat(ps.fontSize) * 1.2 : parseFloat(ps.lineHeight);
      if (lineHeight > 0 && hi - lo > 1.5 * lineHeight) {
        broken.push(describe(el) + ' ' + Math.round(hi - lo) + 'px');
        break;
      }
    }
  }
  // Texts broken one character a line (a squeezed label), and bar titles over more than one line.
  const squeezed = [];
  const lineTops = (el) => {
    const tops = new Set();
    for (const n of el.childNodes) {
      if (n.nodeType !== 3 || n.textContent.trim() === '') continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      for (const rect of range.getClientRects()) if (rect.width >= 1 && rect.height >= 1) tops.add(Math.round(rect.top));
    }
    return tops.size;
  };
  for (const el of top.querySelectorAll('*')) {
    const own = [...el.childNodes].filter((n) => n.nodeType === 3).map((n) => n.textContent).join('').trim();
    if (own.length < 2) continue;
    const b = el.getBoundingClientRect();
    if (b.width < 1 || b.height < 1) continue;
    const lines = lineTops(el);
    if (lines >= 2 && lines >= [...own].length) squeezed.push(describe(el) + ' one character a line');
    else if (lines >= 2 && el.closest('.MuiToolbar-root') && /^H[1-6]$/.test(el.tagName)) squeezed.push(describe(el) + ' ' + lines + ' lines in a bar');
  }
  const layer = top === document.body ? document.documentElement : top;
  return {
    width: W,
    height: H,
    sideways: {
      document: Math.max(document.documentElement.scrollWidth, document.body.scrollWidth) - W,
      layer: layer.scrollWidth - layer.clientWidth,
    },
    silentScrollers: silent,
    content: left === Infinity ? null : { left, right },
    brokenLabels: broken,
    squeezedTexts: squeezed,
  };
})()`;

/** The rules of the accessibility check: names of buttons and fields, picture alternatives, ARIA use. */
export const AXE_RULES = [
  'button-name',
  'input-button-name',
  'label',
  'select-name',
  'form-field-multiple-labels',
  'image-alt',
  'input-image-alt',
  'role-img-alt',
  'svg-img-alt',
  'aria-allowed-attr',
  'aria-allowed-role',
  'aria-command-name',
  'aria-conditional-attr',
  'aria-deprecated-role',
  'aria-dialog-name',
  'aria-hidden-focus',
  'aria-input-field-name',
  'aria-meter-name',
  'aria-progressbar-name',
  'aria-prohibited-attr',
  'aria-required-attr',
  'aria-required-children',
  'aria-required-parent',
  'aria-roles',
  'aria-toggle-field-name',
  'aria-tooltip-name',
  'aria-treeitem-name',
  'aria-valid-attr',
  'aria-valid-attr-value',
];

export interface AxeOutcome {
  /** "rule: target (summary)" per failing node of the enforced rules. */
  violations: string[];
  /** The same for colour contrast, reported only. */
  contrast: string[];
}

const axeSource = () => readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Runs axe-core over the top screen: the enforced rules, and colour contrast apart. */
export async function checkAccessibility(page: Page): Promise<AxeOutcome> {
  if (!(await page.evaluate('typeof window.axe !== "undefined"')))
    await page.addScriptTag({ content: axeSource() });
  return (await page.evaluate(`(async () => {
    const context = document.querySelector('[data-stack-top="true"]') ?? document;
    const lines = (result) => result.violations.flatMap((v) => v.nodes.map((n) =>
      v.id + ': ' + n.target.join(' ') + ' (' + (n.failureSummary || '').split('\\n').slice(1, 2).join('').trim() + ')'));
    const enforced = await axe.run(context, { runOnly: { type: 'rule', values: ${JSON.stringify(AXE_RULES)} }, resultTypes: ['violations'] });
    const contrast = await axe.run(context, { runOnly: { type: 'rule', values: ['color-contrast'] }, resultTypes: ['violations'] });
    return { violations: lines(enforced), contrast: lines(contrast) };
  })()`)) as AxeOutcome;
}

export interface Shot {
  stop: string;
  file: string;
}

/**
 * Writes one contact sheet per window size into `dir`: every stop's screenshot at that size, scaled
 * down, with its name, as a PNG made by chromium from a page of the pictures.
 */
export async function writeContactSheets(
  browser: Browser,
  dir: string,
  label: string,
  sizes: readonly (readonly [number, number])[],
  shots: Map<string, Shot[]>,
): Promise<string[]> {
  mkdirSync(dir, { recursive: true });
  const written: string[] = [];
  const page = await browser.newPage();
  try {
    for (const [w, h] of sizes) {
      const key = `${w}x${h}`;
      const list = shots.get(key) ?? [];
      if (list.length === 0) continue;
      const thumb = w > h ? 360 : 200;
      const cells = list
        .map(
          (s) =>
            `<figure><img src="data:image/png;base64,${readFileSync(s.file).toString('base64')}" width="${thumb}"><figcaption>${s.stop}</figcaption></figure>`,
        )
        .join('');
      await page.setViewportSize({ width: 1800, height: 1000 });
      await page.setContent(
        `<html><body style="margin:12px;font:13px sans-serif;background:#ddd">
         <h1 style="font-size:16px">${label} — ${key}</h1>
         <div style="display:flex;flex-wrap:wrap;gap:10px">${cells}</div>
         <style>figure{margin:0;background:#fff;padding:4px}img{display:block;border:1px solid #999}figcaption{width:${thumb}px;overflow:hidden;white-space:nowrap;text-overflow:ellipsis}</style>
         </body></html>`,
      );
      const file = join(dir, `${label}-${key}.png`);
      await page.screenshot({ path: file, fullPage: true });
      written.push(file);
    }
  } finally {
    await page.close();
  }
  writeFileSync(join(dir, `${label}-index.txt`), written.join('\n') + '\n');
  return written;
}
