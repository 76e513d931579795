// Reading the player from a browser test: the page's read-only view of its model, and frames.
import type { Page } from '@playwright/test';
import type { ModelSnapshot } from '../app/providers/player_inspection';

/** A copy of the page's model now (undefined before a page asked for it). */
export function modelOf(page: Page): Promise<ModelSnapshot | undefined> {
  return page.evaluate(() => window.quendra?.model);
}

/** One field of the page's model now. */
export async function modelField<K extends keyof ModelSnapshot>(page: Page, key: K): Promise<ModelSnapshot[K] | undefined> {
  return page.evaluate((name) => window.quendra?.model?.[name], key) as Promise<ModelSnapshot[K] | undefined>;
}

/**
 * Resolves after the page has drawn two more frames: what a key press changes has been drawn by
 * then, so "nothing changed" is not read before the change could show.
 */
export function afterNextFrame(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}
