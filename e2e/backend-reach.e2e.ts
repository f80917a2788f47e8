// The built app is served from one origin and talks to the backend on another: every call
// crosses origins and needs the backend's CORS answers. No request is routed here, because
// Playwright would then answer the preflights itself and hide a backend without CORS.
import { createAccount, testBackend } from '../test-support/backend';
import { appUrl, expect, test } from './fixtures';

test('the built app reaches the backend across origins', async ({ app }) => {
  expect(new URL(appUrl()).origin).not.toBe(new URL(testBackend().url).origin);
  const account = await createAccount();
  await app.getByPlaceholder('البريد الإلكتروني').fill(account.email);
  await app.getByPlaceholder('كلمة المرور').fill(account.password);
  await app.getByRole('button', { name: 'تسجيل الدخول' }).click();
  await expect(app.getByRole('tab', { name: 'حسابي' })).toBeVisible();

  // A REST read from the app's page with the client's headers: without CORS, fetch throws.
  const status = await app.evaluate(
    async ({ url, anonKey }) => {
      const response = await fetch(`${url}/rest/v1/regions?select=*`, {
        headers: {
          apikey: anonKey,
          authorization: `Bearer ${anonKey}`,
          'accept-profile': 'public',
        },
      });
      return response.status;
    },
    { url: testBackend().url, anonKey: testBackend().anonKey },
  );
  expect([200, 401]).toContain(status);
});
