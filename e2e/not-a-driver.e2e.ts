// An account that staff did not make a driver gets past the password check, but not past the
// sign-in: the backend refuses its row, and the screen says so in its error line.
import type { Page } from '@playwright/test';
import { createAccount, insertRows, serviceClient } from '../test-support/backend';
import { expect, test } from './fixtures';

const signInButton = (page: Page) => page.getByRole('button', { name: 'تسجيل الدخول' });

async function usersRows(id: string) {
  const { data, error } = await serviceClient()
    .from('users')
    .select('role,name,city')
    .eq('auth_user_id', id);
  if (error) throw error;
  return data;
}

const refusal = 'new row violates row-level security policy for table "users" (403, 42501)';

test.describe('signing in without the driver claim', () => {
  const kinds: [string, { role: string | null }, boolean][] = [
    ['an account without a role claim and without a row', { role: null }, false],
    ['a customer of the service with his own row', { role: 'customer' }, true],
  ];
  for (const [kind, options, hasRow] of kinds) {
    test(`${kind}: the refusal in red, no row written, and no crash at the next start`, async ({
      app,
    }) => {
      const pageErrors: string[] = [];
      app.on('pageerror', (error) => pageErrors.push(error.message));
      const account = await createAccount(options);
      if (hasRow) {
        await insertRows('users', {
          auth_user_id: account.id,
          role: 'customer',
          name: 'زبون',
          city: 'أربيل',
        });
      }
      const before = await usersRows(account.id);

      await app.getByPlaceholder('البريد الإلكتروني').fill(account.email);
      await app.getByPlaceholder('كلمة المرور').fill(account.password);
      await signInButton(app).click();

      const error = app.getByRole('alert');
      await expect(error).toHaveText(refusal);
      await expect(error).toHaveCSS('color', 'rgb(244, 67, 54)');
      await expect(signInButton(app)).toBeEnabled();
      await expect(app.getByRole('tab', { name: 'حسابي' })).toHaveCount(0);
      expect(await usersRows(account.id)).toEqual(before);

      // The session was taken before the row was refused: the next start opens the shell,
      // which has nothing of a driver to show.
      await app.reload();
      await expect(app.getByRole('tab', { name: 'الطلبات' })).toHaveAttribute(
        'aria-selected',
        'true',
      );
      await expect(app.getByText('أنت غير متصل حالياً')).toBeVisible();
      expect(await usersRows(account.id)).toEqual(before);
      expect(pageErrors).toEqual([]);
    });
  }
});
