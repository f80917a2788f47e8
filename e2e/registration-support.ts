// The registration form's ways in, for the tests that fill it: its link on the sign-in screen
// and its five photo cards, each picked through the gallery's file chooser.
import type { Page } from '@playwright/test';
import { galleryImage, type GalleryImage, type Rgb } from '../test-support/images';
import { appUrl, expect } from './fixtures';

export const REGISTER_LINK = 'ليس لديك حساب؟ سجل كسائق جديد';

export const PHOTO_CARDS = {
  profile: 'صورة شخصية',
  vehicle: 'صورة المركبة',
  id: 'صورة الهوية',
  license: 'إجازة السوق',
  registration: 'سنوية المركبة',
} as const;
export type PhotoKey = keyof typeof PHOTO_CARDS;

export async function openRegistration(page: Page) {
  await page.goto(appUrl());
  await page.getByText(REGISTER_LINK).click();
  await expect(page.getByText('تسجيل سائق جديد')).toBeVisible();
}

export const photoCard = (page: Page, key: PhotoKey) =>
  page.getByRole('button', { name: PHOTO_CARDS[key], exact: true });

/** Picks `image` for one card and waits until the card shows it. */
export async function pickPhoto(page: Page, key: PhotoKey, image: GalleryImage) {
  const chooser = page.waitForEvent('filechooser');
  await photoCard(page, key).click();
  await (await chooser).setFiles(image);
  await expect(photoCard(page, key).locator('img')).toHaveCount(1);
}

/** The colour of the small picture `pickAllPhotos` picks unless told another. */
export const PURPLE_RGB: Rgb = [140, 40, 160];

/** Every card but those in `except`, in the form's order, with one small picture. */
export async function pickAllPhotos(
  page: Page,
  except: PhotoKey[] = [],
  image: GalleryImage = galleryImage(40, 30, PURPLE_RGB),
) {
  for (const key of Object.keys(PHOTO_CARDS) as PhotoKey[]) {
    if (!except.includes(key)) await pickPhoto(page, key, image);
  }
}
