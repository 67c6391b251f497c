import { expect, type Page } from '@playwright/test';

export const SHUTTER = 'Take photo';

/** Presses the viewfinder's shutter as soon as the camera's first frame is there. */
export async function pressShutter(page: Page): Promise<void> {
  const shutter = page.getByRole('dialog', { name: 'Camera' }).getByRole('button', { name: SHUTTER });
  await expect(shutter).toBeEnabled({ timeout: 60_000 });
  await shutter.click();
  await expect(page.getByRole('img', { name: 'The photograph taken' })).toBeVisible();
}

/** The size of the photograph on the photo screen, as the camera took it. */
export async function takenSize(page: Page): Promise<{ width: number; height: number }> {
  return shownPicture(page).evaluate((img: HTMLImageElement) => ({
    width: img.naturalWidth,
    height: img.naturalHeight,
  }));
}

/** The picture element of the photograph on the photo screen. */
export function shownPicture(page: Page) {
  return page.locator('img').and(page.getByRole('img', { name: 'The photograph taken' }));
}
