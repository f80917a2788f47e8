// One driver's whole delivery as he lives it: the ready order of his city taken, picked up,
// delivered with its cash, and then found in his earnings after he pulls them down.
import { unique } from '../test-support/backend';
import { earnings, expectStat, openEarnings, pullDown } from './earnings-support';
import { expect, openSignedIn, test } from './fixtures';
import { newDriver, newOrder, newRestaurant } from './orders-fixtures';

test.use({ timezoneId: 'Asia/Baghdad', hasTouch: true });

test('claim, pick-up and delivery show in the earnings after a pull, with the amounts the database computed', async ({
  page,
}) => {
  const city = unique('مدينة');
  const driver = await newDriver({ city, is_online: true });
  const restaurantName = unique('مشويات');
  const restaurant = await newRestaurant({
    name: restaurantName,
    commission_pct: 12.5,
    commission_collector: 'restaurant',
  });
  await newOrder({ city, restaurant_id: restaurant, total_amount: 10100, delivery_fee: 2000 });
  await openSignedIn(page, driver);

  // The earnings seen before the delivery: an empty day, kept until a pull.
  await openEarnings(page);
  await expect(earnings(page).getByText('لا توجد توصيلات اليوم')).toBeVisible();
  await page.getByRole('tab', { name: 'الطلبات' }).click();

  await page.getByRole('button', { name: 'قبول الطلب' }).click();
  await expect(page.getByText('توجه إلى المطعم')).toBeVisible();
  await page.getByRole('button', { name: 'تم استلام الطلب من المطعم' }).click();
  await page.getByRole('button', { name: 'تم التوصيل وتحصيل المبلغ ✓' }).click();
  await page.getByRole('button', { name: 'تأكيد', exact: true }).click();
  await expect(page.getByText('تم التوصيل بنجاح! 🎉')).toBeVisible();
  await expect(page.getByText('لا توجد طلبات متاحة الآن')).toBeVisible();

  await openEarnings(page);
  await expect(earnings(page).getByRole('article')).toHaveCount(0);
  await pullDown(page);

  const card = earnings(page).getByRole('article');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText(restaurantName);
  await expect(card).toContainText('ينتظر الدفع');
  await expect(card.locator('span')).toContainText([
    'ربحي: 2000 IQD',
    'للمطعم: 7087 IQD',
    'للتطبيق: 1012 IQD',
  ]);
  await expectStat(page, 'توصيلات', '1');
  await expectStat(page, 'أرباحي', '2000 IQD');
  await expectStat(page, 'دفعت للمطاعم', '7087 IQD');
  await expectStat(page, 'مستحق للتطبيق', '1012 IQD');
});
