// Runs one page module in headless Chromium without the host: the module is bundled
// by esbuild exactly as the page build does, and loaded into a blank page.
import { build } from 'esbuild';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';

export const SHOTS_DIR = '/tmp/corvane-shots';

/** The chromium on PATH (never a downloaded one). */
export function chromiumPath(): string {
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(folder, 'chromium');
    if (existsSync(candidate)) return candidate;
  }
  return '/usr/bin/chromium';
}

export async function bundleForPage(entry: string): Promise<string> {
  const result = await build({ entryPoints: [entry], bundle: true, format: 'iife', target: 'chrome110', write: false, logLevel: 'silent' });
  return result.outputFiles[0].text;
}

export interface HarnessPage {
  readonly browser: Browser;
  readonly page: Page;
  close(): Promise<void>;
}

/** What the page holds before the entry runs: markup for its body and a stylesheet. */
export interface HarnessContent {
  body?: string;
  style?: string;
}

/** A fresh browser with a page of the given content running the bundled entry. */
export async function openHarness(entry: string, context: BrowserContextOptions = {}, content: HarnessContent = {}): Promise<HarnessPage> {
  const script = await bundleForPage(entry);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  const page = await (await browser.newContext({ viewport: { width: 1024, height: 768 }, ...context })).newPage();
  await page.setContent('<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Corvane</title></head><body></body></html>');
  if (content.style) await page.addStyleTag({ content: content.style });
  if (content.body) await page.evaluate((body) => document.body.insertAdjacentHTML('beforeend', body), content.body);
  await page.addScriptTag({ content: script });
  return { browser, page, close: () => browser.close() };
}
