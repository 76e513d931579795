// The TV remote of the browser tests: keys by name, and reaching a control with the arrows as a
// viewer does (the arrows move the focus, Enter presses, Escape is the back key).
import { expect, type Locator, type Page } from '@playwright/test';

export const REMOTE_KEYS = {
  up: 'ArrowUp',
  down: 'ArrowDown',
  left: 'ArrowLeft',
  right: 'ArrowRight',
  enter: 'Enter',
  back: 'Escape',
} as const;

export type RemoteButton = keyof typeof REMOTE_KEYS;

export function pressKey(page: Page, button: RemoteButton): Promise<void> {
  return page.keyboard.press(REMOTE_KEYS[button]);
}

export async function hasFocus(target: Locator): Promise<boolean> {
  return target.evaluate((element) => element === document.activeElement || element.contains(document.activeElement));
}

/** Presses one arrow until the target has the focus. */
export async function focusOn(page: Page, target: Locator, key = 'ArrowDown', limit = 60): Promise<void> {
  for (let presses = 0; presses < limit; presses++) {
    if (await hasFocus(target)) return;
    await page.keyboard.press(key);
  }
  await expect(target, `reaching it with ${key}`).toBeFocused();
}

/** Reaches the target with the arrows and presses Enter on it. */
export async function press(page: Page, target: Locator, key = 'ArrowDown'): Promise<void> {
  await focusOn(page, target, key);
  await page.keyboard.press('Enter');
}

/** Opens a drop-down with Enter, moves to the option with the arrows and takes it with Enter. */
export async function choose(page: Page, select: Locator, option: string): Promise<void> {
  await focusOn(page, select);
  await page.keyboard.press('Enter');
  const listbox = page.getByRole('listbox');
  await expect(listbox).toBeVisible();
  const target = listbox.getByRole('option', { name: option, exact: true });
  for (let presses = 0; presses < 20 && !(await hasFocus(target)); presses++) await page.keyboard.press('ArrowDown');
  await expect(target).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(listbox).toBeHidden();
  await expect(select).toBeFocused();
}
