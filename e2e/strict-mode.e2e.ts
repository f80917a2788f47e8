// The development build, which mounts every screen under React's StrictMode: each effect is
// cleaned up and run again at once, and the screens must go on working after it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { newDriver } from '../test-support/factories';
import { KIRKUK, expect, test } from './fixtures';

let server: ViteDevServer;
let devUrl: string;
let cacheDir: string;
let nodeEnv: string | undefined;

test.beforeAll(async () => {
  // The global set-up's production build left NODE_ENV at "production" for the workers,
  // which would make this a production build too.
  nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'development';
  // A cache of its own, so that a developer's running dev server is left alone.
  cacheDir = mkdtempSync(join(tmpdir(), 'tovan-dev-'));
  server = await createServer({
    logLevel: 'warn',
    cacheDir,
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('dev server has no address');
  devUrl = url;
});

test.afterAll(async () => {
  await server.close();
  process.env.NODE_ENV = nodeEnv;
  rmSync(cacheDir, { recursive: true, force: true });
});

test.use({ geolocation: KIRKUK, permissions: ['geolocation'] });

test('every screen keeps working after StrictMode has mounted it twice', async ({ page }) => {
  test.setTimeout(120_000);
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  // In a city of its own (the factory's): no other test's ready orders show in its list.
  const account = await newDriver({ name: 'سائق التطوير', phone: '07701112233' });

  await page.goto(devUrl);
  // The registration screen: the form takes typing, the back arrow closes it.
  await page.getByRole('button', { name: 'ليس لديك حساب؟ سجل كسائق جديد' }).click();
  await expect(page.locator('[data-route="registration"]')).toBeVisible();
  await page.getByRole('radio', { name: 'سيارة' }).click();
  await expect(page.getByRole('radio', { name: 'سيارة' })).toHaveAttribute('aria-checked', 'true');
  await page.getByRole('button', { name: 'إرسال طلب التسجيل' }).click();
  await expect(page.getByText('الاسم مطلوب')).toBeVisible();
  await page.getByRole('button', { name: 'رجوع' }).click();

  // The sign-in screen's state takes the typed fields and opens the shell.
  await page.getByPlaceholder('البريد الإلكتروني').fill(account.email);
  await page.getByPlaceholder('كلمة المرور').fill(account.password);
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();

  // Each tab has loaded what it started loading when the shell was made.
  await expect(page.getByText('أنت غير متصل حالياً')).toBeVisible();
  await page.getByRole('switch').click();
  await expect(page.getByTestId('online-status')).toHaveText('متصل');
  await expect(page.getByText('لا توجد طلبات متاحة الآن')).toBeVisible();
  await page.getByRole('tab', { name: 'أرباحي' }).click();
  await expect(page.getByText('لا توجد توصيلات اليوم')).toBeVisible();
  await page.getByRole('tab', { name: 'حسابي' }).click();
  await expect(page.getByText('سائق التطوير')).toBeVisible();
  await expect(page.getByText(account.email)).toBeVisible();
  expect(pageErrors).toEqual([]);
});
