/*
 * Checks the ways into the app: through the splash, past it with a tap, or straight to a named
 * route. The first test controls the page's clock to pin down the moment the splash ends. The
 * second leaves a mark on a page's DOM node to tell a page that was kept from one that was
 * rebuilt. The last group opens deep links and expects no splash at all.
 */
import { expect, test, type Page } from '@playwright/test';

/**
 * Gives undefined until the app has set up its test hook, and the poll keeps asking until it is
 * true.
 */
const ready = (page: Page) =>
  expect.poll(() => page.evaluate(() => window.__ostrel_test__?.ready)).toBe(true);

test('"/" shows the splash for 2.5 s, then the shell with its five tabs', async ({ page }) => {
  // The page's clock stands still from the start and moves only when the test moves it, so a slow
  // machine cannot make the splash seem shorter.
  await page.clock.install({ time: 0 });
  // Time must be stopped before the page is loaded, so that the splash timer starts on the halted
  // clock.
  await page.clock.pauseAt(1_000);
  await page.goto('/');
  await expect(page.getByTestId('splash_app_title')).toHaveText('OSTREL');
  await expect(page.getByTestId('splash_app_subtitle')).toHaveText('Autonomous Device Workstation');
  await expect(page.getByTestId('splash_gif_image')).toBeVisible();
  await ready(page);
  // Pins the limit from both sides: at 2,499 ms the shell must be absent, and one more
  // millisecond, 2,500 in all, must bring it.
  await page.clock.runFor(2_499);
  await expect(page.getByTestId('main_navigation_shell')).toHaveCount(0);
  await page.clock.runFor(1);
  await expect(page.getByTestId('main_navigation_shell')).toBeVisible();
  // From here the clock runs by itself again, so the splash can finish leaving while the checks
  // below wait.
  await page.clock.resume();
  await expect(page.getByTestId('splash_app_title')).toHaveCount(0);
  await expect(page).toHaveURL(/\/home$/);
  for (const key of ['chat', 'skills', 'node', 'vault', 'settings'])
    await expect(page.getByTestId(`nav_item_${key}`)).toBeVisible();
  await expect(page.getByTestId('nav_item_chat')).toContainText('Chat');
});

test('a tap skips the splash; tabs switch and keep their pages; the shell looks right', async ({ page }) => {
  await page.goto('/');
  await ready(page);
  await page.getByTestId('splash_app_title').click();
  const shell = page.getByTestId('main_navigation_shell');
  await expect(shell).toBeVisible();
  await expect(page.getByTestId('floating_bottom_nav_bar')).toBeVisible();
  await expect(page.getByTestId('nav_indicator_chat')).toBeVisible();

  // Mark the chat page's node: if the shell rebuilt the page on the way back, the mark would be gone.
  await page.getByTestId('chat_screen').evaluate((el) => (el.dataset.mark = 'kept'));
  await page.getByTestId('nav_item_vault').click();
  await expect(page.getByTestId('memory_vault_screen')).toBeVisible();
  // Hidden would also be true of a page that had been removed. The mark, checked after the return,
  // tells the two apart.
  await expect(page.getByTestId('chat_screen')).toBeHidden();
  await expect(page.getByTestId('nav_indicator_vault')).toBeVisible();
  await expect(page.getByTestId('nav_indicator_chat')).toHaveCount(0);
  await page.getByTestId('nav_item_chat').click();
  await expect(page.getByTestId('chat_screen')).toHaveAttribute('data-mark', 'kept');
  // Two tab changes so far, to the vault and back to the chat, give one click each. The tap on the
  // splash adds none.
  expect(await page.evaluate(() => window.__ostrel_test__!.hapticClicks)).toBe(2);

  await page.getByTestId('nav_item_skills').click();
  // Without this wait the screenshot could show fallback fonts.
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: 'test-results/shell_360x800.png' });
});

test.describe('a launch that names a route opens it directly', () => {
  for (const [path, key] of [
    ['/vault', 'memory_vault_screen'],
    ['/settings', 'settings_screen'],
    ['/node/geofence-management', 'geofence_management_screen'],
  ] as const) {
    test(path, async ({ page }) => {
      await page.goto(path);
      await expect(page.getByTestId(key)).toBeVisible();
      await expect(page.getByTestId('splash_app_title')).toHaveCount(0);
      // The pattern is tied to the end of the URL, so a redirect to a different route would fail.
      await expect(page).toHaveURL(new RegExp(`${path}$`));
    });
  }
});
