// A player's week from the owner's phone: a layout made from the settings the TV has, a weekday
// breakfast and a screen-off night, saved as one record the player can read; an entry the player
// would refuse shows why and sends nothing; a layout an entry plays is not deleted; the TV's own
// word on what plays now; the same week for a second player; and the week as columns on a wide screen.
import { launchHost } from '../host/testing/launcher.mjs';
import { parseSchedule } from '../app/steering/schedule';
import { consoleCredential, expectPhoneFriendly, owners, pair, PHONE, registerSilentTv as registerTv, signIn, tvWrite } from './console_support';
import { expect, test } from './harness';

const ZONE = 'Europe/Berlin';
test.use({ viewport: PHONE, isMobile: true, hasTouch: true, timezoneId: ZONE });

/** What the TV has, as it reports it (the follower that writes this is not part of this test). */
const VALUES = {
  layout: 'Full Screen',
  ratios: [1],
  slideDirection: 0,
  durationInSeconds: 8,
  showTicker: true,
  tickerText: 'Fresh coffee all day',
  dateTimePattern: '',
  fontSize: 32,
  fontColor: 0xffffffff,
  tickerBGColor: 0xff1565c0,
  fontFamily: 'Roboto',
  audioSource: 0,
  audioFile: '',
  quarterTurns: 0,
  playlists: [['/storage/emulated/0/Quendra/menu.png', '/storage/emulated/0/Quendra/clip.webm'], [], []],
};

test('an owner schedules a breakfast layout and screen-off nights from a phone, and applies the week to a second player', async ({ page }, testInfo) => {
  test.setTimeout(120_000);
  const host = await launchHost({ prefix: 'quendra-schedule-' });
  try {
    const base = host.url;
    owners('add-owner', host.dataDir, 'owner@example.com');
    const db = consoleCredential(base, host.dataDir);
    const [cafe, kitchen] = await Promise.all([registerTv(base), registerTv(base)]);

    await page.goto(host.consoleUrl);
    await signIn(page, 'owner@example.com');
    await pair(page, cafe.code, 'Cafe TV');
    await pair(page, kitchen.code, 'Kitchen TV');
    await db.put(`players/${cafe.code}/applied`, { revision: 1, values: VALUES, appliedAt: Date.now(), source: 'tv' });

    await page.locator(`[data-code="${cafe.code}"]`).getByRole('button', { name: 'Schedule' }).click();
    await expect(page.getByRole('heading', { name: 'Schedule of Cafe TV' })).toBeVisible();
    await expect(page.locator('[data-field="default-layout"]')).toHaveText(
      'Default layout: the settings this player has now (Full Screen, 2 items, ticker). It plays outside every entry.',
    );
    await expect(page.locator('[data-field="overlap-rule"]')).toContainText('Where entries overlap, the one with the higher priority plays');
    await expect(page.getByLabel('Time zone of the player')).toHaveValue(ZONE);

    // A layout from the settings the TV has now.
    await page.getByLabel('Name of the new layout').fill('Breakfast');
    await page.getByRole('button', { name: 'Save current settings as a layout' }).click();
    const layouts = page.getByRole('region', { name: 'Layouts' });
    await expect(layouts.getByRole('heading', { name: 'Breakfast' })).toBeVisible();

    // Weekdays 07:00 to 10:00: the form opens on weekdays and the only layout.
    await page.getByRole('button', { name: 'Add an entry' }).click();
    let form = page.getByRole('dialog');
    await form.getByLabel('Starts (HH:MM)').fill('07:00');
    await form.getByLabel('Ends (HH:MM)').fill('10:00');
    await form.getByRole('button', { name: 'Add entry' }).click();
    await expect(form).toBeHidden();
    const monday = page.getByRole('region', { name: 'Monday' });
    await expect(monday.getByRole('button', { name: /07:00–10:00 · Breakfast/ })).toBeVisible();
    await expect(page.getByRole('region', { name: 'Saturday' })).toContainText('The default layout all day.');

    // Entries the player would refuse show why, and nothing is sent.
    await page.getByRole('button', { name: 'Add an entry' }).click();
    form = page.getByRole('dialog');
    await form.getByRole('radio', { name: 'Screen off' }).check();
    await form.getByRole('button', { name: 'Every day' }).click();
    await form.getByLabel('Starts (HH:MM)').fill('10pm');
    await form.getByLabel('Ends (HH:MM)').fill('06:00');
    await form.getByRole('button', { name: 'Add entry' }).click();
    await expect(form.getByRole('alert')).toHaveText('This entry: the start "10pm" is not a time HH:MM');
    await form.getByLabel('Starts (HH:MM)').fill('06:00');
    await form.getByRole('button', { name: 'Add entry' }).click();
    await expect(form.getByRole('alert')).toHaveText('This entry ends when it starts (06:00)');
    await form.getByLabel('Starts (HH:MM)').fill('22:00');
    await form.getByLabel('From (optional)').fill('2026-12-27');
    await form.getByLabel('Until (optional)').fill('2026-12-21');
    await form.getByRole('button', { name: 'Add entry' }).click();
    await expect(form.getByRole('alert')).toHaveText('This entry: the date range ends (2026-12-21) before it starts (2026-12-27)');
    await expectPhoneFriendly(page);
    expect(await db.get(`players/${cafe.code}/schedule`)).toBeNull();
    await form.getByLabel('From (optional)').fill('');
    await form.getByLabel('Until (optional)').fill('');
    await form.getByRole('button', { name: 'Add entry' }).click();
    await expect(form).toBeHidden();
    // Past midnight: Monday's night goes on into Tuesday, Sunday's into Monday.
    await expect(monday.getByRole('button', { name: /22:00–06:00 \(next day\) · Screen off/ })).toBeVisible();
    await expect(page.getByRole('region', { name: 'Tuesday' }).getByRole('button', { name: /00:00–06:00 \(from Mon\) · Screen off/ })).toBeVisible();
    await expect(monday.getByRole('button', { name: /00:00–06:00 \(from Sun\) · Screen off/ })).toBeVisible();
    await expect(page.locator('[data-field="save-status"]')).toHaveText('Unsaved changes.');
    expect(await db.get(`players/${cafe.code}/schedule`)).toBeNull();

    await page.getByRole('button', { name: 'Save schedule' }).click();
    await expect(page.getByText('Saved as revision 1.', { exact: false })).toBeVisible();
    const record = await db.get(`players/${cafe.code}/schedule`);
    const parsed = parseSchedule(record);
    expect(parsed.ok, parsed.ok ? '' : parsed.reason).toBe(true);
    if (!parsed.ok) return;
    expect(parsed.value).toMatchObject({
      revision: 1,
      timeZone: ZONE,
      entries: [
        { kind: 'layout', days: [1, 2, 3, 4, 5], start: '07:00', end: '10:00' },
        { kind: 'screenOff', days: [0, 1, 2, 3, 4, 5, 6], start: '22:00', end: '06:00' },
      ],
    });
    const [layoutId] = Object.keys(parsed.value.layouts);
    expect(parsed.value.entries[0].layout).toBe(layoutId);
    // The database keeps no empty lists: the empty panes' playlists come back absent.
    expect(parsed.value.layouts[layoutId]).toMatchObject({ name: 'Breakfast', values: { ...VALUES, playlists: [VALUES.playlists[0]] } });

    // By the saved schedule until the TV says, then as the TV says.
    await expect(page.locator('[data-field="now"]')).toHaveText(/^Now: .+, by the saved schedule \(the TV has not reported it\)\.$/);
    await expect(page.locator('[data-field="next-change"]')).toHaveText(/^Next change: (today|tomorrow) \d\d:\d\d, to .+\.$/);
    const state = { on: 'screenOff', entry: parsed.value.entries[1].id, nextChangeAt: Date.now() + 3_600_000, screenOffMethod: 'cec', at: { '.sv': 'timestamp' } };
    expect(await tvWrite(base, cafe.idToken, 'PUT', `players/${cafe.code}/scheduleState`, state)).toBe(200);
    await expect(page.locator('[data-field="now"]')).toHaveText('Now: the screen off (switched off over HDMI-CEC), as the TV reports it.', { timeout: 15_000 });

    // A layout an entry plays stays, and the entry is named.
    await layouts.getByRole('region', { name: 'Layout Breakfast' }).getByRole('button', { name: 'Delete' }).click();
    await expect(layouts.getByRole('alert')).toHaveText(
      '“Breakfast” cannot be deleted: an entry plays it (Mon–Fri 07:00–10:00). Change or remove that entry first.',
    );
    await expect(layouts.getByRole('heading', { name: 'Breakfast' })).toBeVisible();
    await expect(page.locator('[data-field="save-status"]')).toHaveText('Saved: revision 1.');
    await expectPhoneFriendly(page);
    await page.screenshot({ path: testInfo.outputPath('schedule-phone.png'), fullPage: true });

    // Another console saves in between: nothing is written over, the owner is told, and the edits stay for a second save.
    await db.put(`players/${cafe.code}/schedule`, { ...(record as object), revision: 2 });
    const breakfast = layouts.getByRole('region', { name: 'Layout Breakfast' });
    await breakfast.getByRole('button', { name: 'Rename' }).click();
    await breakfast.getByLabel('New name for Breakfast').fill('Breakfast menu');
    await breakfast.getByRole('button', { name: 'Rename' }).click();
    await page.getByRole('button', { name: 'Save schedule' }).click();
    await expect(page.getByText(/^This schedule was changed elsewhere while you edited it \(it is now revision 2\)\. Nothing was saved\./)).toBeVisible();
    expect(await db.get(`players/${cafe.code}/schedule/layouts/${layoutId}/name`)).toBe('Breakfast');
    await expect(layouts.getByRole('heading', { name: 'Breakfast menu' })).toBeVisible();
    await page.getByRole('button', { name: 'Save schedule' }).click();
    await expect(page.getByText('Saved as revision 3.', { exact: false })).toBeVisible();
    expect(await db.get(`players/${cafe.code}/schedule/layouts/${layoutId}/name`)).toBe('Breakfast menu');

    // The same week for the kitchen.
    const apply = page.getByRole('region', { name: 'Apply to other players' });
    await apply.getByRole('checkbox', { name: `Kitchen TV (${kitchen.code})` }).check();
    await apply.getByRole('button', { name: 'Apply to 1 player' }).click();
    await expect(apply.locator(`[data-code="${kitchen.code}"]`)).toHaveText('Kitchen TV: applied (revision 1).');
    const applied = parseSchedule(await db.get(`players/${kitchen.code}/schedule`));
    expect(applied.ok && applied.value.entries).toEqual(parsed.value.entries);

    // Wide, the week is columns: the night drawn from 22:00 to the end of Monday and again at the top of Tuesday.
    await page.setViewportSize({ width: 1280, height: 1000 });
    const grid = page.locator('[data-field="week-grid"]');
    await expect(grid).toBeVisible();
    await expect(page.locator('[data-field="week-list"]')).toBeHidden();
    const nightId = parsed.value.entries[1].id;
    const column = async (day: number) => (await grid.locator(`[data-day="${day}"]`).boundingBox())!;
    const block = async (day: number, top: number) => (await grid.locator(`[data-day="${day}"] [data-entry="${nightId}"][data-top="${top}"]`).boundingBox())!;
    const [mondayColumn, tuesdayColumn] = [await column(1), await column(2)];
    const [lateMonday, earlyTuesday] = [await block(1, 1320), await block(2, 0)];
    expect(lateMonday.y + lateMonday.height).toBeCloseTo(mondayColumn.y + mondayColumn.height, 0);
    expect(lateMonday.y - mondayColumn.y).toBeCloseTo((mondayColumn.height * 22) / 24, 0);
    expect(earlyTuesday.y).toBeCloseTo(tuesdayColumn.y, 0);
    expect(earlyTuesday.height).toBeCloseTo((tuesdayColumn.height * 6) / 24, 0);
    expect(earlyTuesday.x).toBeCloseTo(tuesdayColumn.x, -1);
    await page.screenshot({ path: testInfo.outputPath('schedule-wide.png'), fullPage: true });

    // Back to the list, which opens the kitchen's week as applied.
    await page.getByRole('button', { name: 'Back to players' }).click();
    await page.locator(`[data-code="${kitchen.code}"]`).getByRole('button', { name: 'Schedule' }).click();
    await expect(page.getByRole('heading', { name: 'Schedule of Kitchen TV' })).toBeVisible();
    await expect(grid.locator(`[data-day="5"] [data-entry]`)).toHaveCount(3);
  } finally {
    await host.stop();
  }
});
