import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });

async function ruleHits(code: string, filePath: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result!.messages.filter((m) => /^no-restricted-/.test(m.ruleId ?? '')).map((m) => m.ruleId!);
}

describe('the platform door lint rule', () => {
  it.each([
    ['navigator', 'export const n = navigator.userAgent;'],
    ['indexedDB', 'export const d = indexedDB.open("x");'],
    ['window.speechSynthesis', 'export const s = window.speechSynthesis;'],
    ['localStorage', 'export const v = localStorage.getItem("k");'],
    ['the OPFS root', 'export const r = globalThis.navigator.storage;'],
    ['idb', 'import { openDB } from "idb";\nexport const o = openDB;'],
    ['sqlite-wasm', 'import init from "@sqlite.org/sqlite-wasm";\nexport const i = init;'],
  ])('refuses %s outside src/platform', async (_label, code) => {
    expect(await ruleHits(code, 'src/core/example.ts')).not.toEqual([]);
    expect(await ruleHits(code, 'src/platform/example.ts')).toEqual([]);
  });

  it('lets plain fetch and timers through anywhere', async () => {
    const code = 'export const go = () => setTimeout(() => void fetch("/health"), 10);';
    expect(await ruleHits(code, 'src/core/example.ts')).toEqual([]);
  });
});
