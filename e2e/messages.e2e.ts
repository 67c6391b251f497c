// Messages in quick succession: each one asked for shows for its full time, also when it comes
// while the one before slides out.
import { expect, test } from './fixtures';

test('a prompt asked for while the previous one slides out stays up for its full time', async ({ page }) => {
  // Only the test moves time on, so that the second prompt lands inside the first one's slide-out.
  const start = new Date('2026-06-01T08:00:00');
  await page.clock.install({ time: start });
  await page.clock.pauseAt(new Date(start.getTime() + 1000));
  await page.goto('/');
  // The splash's timer starts once it is drawn; on a busy machine that can be well after the load.
  await expect(page.getByTestId('splash')).toBeVisible();
  await page.clock.runFor(3_100);
  const login = page.getByRole('button', { name: 'Login', exact: true });
  await expect(login).toBeVisible();
  await page.clock.runFor(100);

  const first = page.getByText('please Enter UserName');
  const second = page.getByText('please Enter Password');
  await login.click();
  await expect(first).toBeVisible();
  // The bar slides in, stays 3 seconds, then slides out over about a quarter of a second.
  await page.clock.runFor(225 + 3_000 + 100);
  await expect(first).toBeVisible();

  await page.getByLabel('UserName').fill('demo');
  await login.click();
  await page.clock.runFor(300);
  await expect(second).toBeVisible();
  await page.clock.runFor(2_600);
  await expect(second).toBeVisible();
  await expect(first).toHaveCount(0);
  await page.clock.runFor(1_500);
  await expect(second).toHaveCount(0);
});
