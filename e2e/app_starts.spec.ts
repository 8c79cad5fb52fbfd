import { expect, test } from '@playwright/test';

test('the page starts and shows the app name', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('app_title')).toHaveText('Ostrel');
  await expect.poll(() => page.evaluate(() => window.__ostrel_test__?.ready)).toBe(true);
});
