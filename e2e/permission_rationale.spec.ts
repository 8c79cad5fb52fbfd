/*
 * Opens the camera permission sheet over the vault page and checks its texts and the answer for
 * each way of closing it. The sheet's promise is parked on the window by the opening helper and
 * awaited later, so a test can act on the sheet in between.
 */
import { expect, test, type Page } from '@playwright/test';

async function open(page: Page, permanentlyDenied = false) {
  await page.goto('/vault');
  await expect.poll(() => page.evaluate(() => window.__ostrel_test__?.ready)).toBe(true);
  // The callback returns nothing on purpose: returning the promise would make evaluate wait for an
  // answer that only a later step gives.
  await page.evaluate((denied) => {
    const w = window as unknown as { rationale: Promise<string> };
    w.rationale = window.__ostrel_test__!.showRationale('camera' as never, { isPermanentlyDenied: denied });
  }, permanentlyDenied);
  await expect(page.getByTestId('permission_rationale_title')).toHaveText('Akses Kamera');
}

/**
 * Evaluate awaits the parked promise, so this resolves only once the sheet has been answered.
 */
const result = (page: Page) =>
  page.evaluate(() => (window as unknown as { rationale: Promise<string> }).rationale);

test('the camera sheet shows its texts', async ({ page }) => {
  await open(page);
  await expect(page.getByTestId('permission_rationale_description')).toHaveText(
    'Agen membutuhkan akses kamera untuk memindai QR pairing dan analisis visual.',
  );
  await expect(page.getByTestId('permission_rationale_icon')).toBeVisible();
  await expect(page.getByTestId('permission_rationale_not_now_btn')).toHaveText('Nanti');
  await expect(page.getByTestId('permission_rationale_allow_btn')).toHaveText('Izinkan');
  await expect(page.getByTestId('permission_rationale_permanently_denied_notice')).toHaveCount(0);
});

test.describe('the sheet answers', () => {
  // Each entry holds the gesture, the expected answer and the action. Dismissing gives "none",
  // distinct from the "false" of the button. The outside tap names a point near the top, since a
  // default click aims at the centre.
  const ways: [string, string, (page: Page) => Promise<void>][] = [
    ['allow', 'true', (p) => p.getByTestId('permission_rationale_allow_btn').click()],
    ['not now', 'false', (p) => p.getByTestId('permission_rationale_not_now_btn').click()],
    ['a tap outside', 'none', (p) => p.getByTestId('modal_barrier').click({ position: { x: 180, y: 40 } })],
    ['Escape', 'none', (p) => p.keyboard.press('Escape')],
    ['the back gesture', 'none', async (p) => void (await p.goBack())],
    [
      'a drag down',
      'none',
      async (p) => {
        // Dragged once the sheet has stopped sliding in.
        const title = p.getByTestId('permission_rationale_title');
        let box = (await title.boundingBox())!;
        // Needs two unchanged readings in a row, and any movement starts the count again: heights
        // 500, 420, 400, 400, 400 end the loop at the last one.
        for (let still = 0; still < 2;) {
          await p.waitForTimeout(100);
          const now = (await title.boundingBox())!;
          still = now.y === box.y ? still + 1 : 0;
          box = now;
        }
        await p.mouse.move(box.x + 10, box.y + 5);
        await p.mouse.down();
        // Moves 200 pixels down in five steps of 40, so the sheet sees a drag and not a single
        // jump.
        await p.mouse.move(box.x + 10, box.y + 205, { steps: 5 });
        await p.mouse.up();
      },
    ],
  ];
  for (const [how, answer, act] of ways) {
    test(`${answer} for ${how}`, async ({ page }) => {
      await open(page);
      await act(page);
      expect(await result(page)).toBe(answer);
      await expect(page.getByTestId('permission_rationale_title')).toHaveCount(0);
      // The vault must still be there, which shows that the back gesture closed the sheet and did
      // not leave the page.
      await expect(page.getByTestId('memory_vault_screen')).toBeVisible();
    });
  }
});

test('permanently denied: the notice, and "Buka Pengaturan" opens the settings page and answers true', async ({
  page,
}) => {
  await open(page, true);
  await expect(page.getByTestId('permission_rationale_permanently_denied_notice')).toHaveText(
    'Izin ini ditolak permanen. Aktifkan manual dari pengaturan aplikasi di sistem.',
  );
  // The same button carries another label in this state; the filter makes the click wait for that
  // label.
  await page.getByTestId('permission_rationale_allow_btn').filter({ hasText: 'Buka Pengaturan' }).click();
  expect(await result(page)).toBe('true');
  expect(await page.evaluate(() => window.__ostrel_test__!.permissions.calls)).toContain('openAppSettings');
});
