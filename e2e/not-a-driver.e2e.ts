// An account that staff did not make a driver gets past the password check, but not past the
// sign-in: the backend refuses its row, the screen says so in its error line, and the session
// the password check opened is ended.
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
    test(`${kind}: the refusal in red, no row written, and the sign-in screen at the next start`, async ({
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

      // The session that the password check opened ended with the failed sign-in: the next
      // start shows the sign-in screen, not a shell with an online switch.
      await app.reload();
      await expect(signInButton(app)).toBeVisible();
      await expect(app.getByPlaceholder('البريد الإلكتروني')).toHaveValue('');
      await expect(app.getByRole('tab')).toHaveCount(0);
      expect(
        await app.evaluate(() =>
          Object.keys(localStorage).filter((key) => key.includes('auth-token')),
        ),
      ).toEqual([]);
      expect(await usersRows(account.id)).toEqual(before);
      expect(pageErrors).toEqual([]);
    });
  }
});
