// What a first start fetches before either first screen shows, as the production build
// serves it: the entry and the sign-in's or the shell's files, which index.html names.
import type { APIRequestContext } from '@playwright/test';
import * as icons from 'ionicons/icons';
import { appUrl, expect, test } from './fixtures';
import { REGISTER_LINK } from './registration-support';

const COMPILE_ALL_HINT = '//# allFunctionsCalledOnLoad\n';

/** The scripts index.html has the browser fetch for either first screen, with their text. */
async function firstStartScripts(request: APIRequestContext): Promise<Map<string, string>> {
  const html = await (await request.get(appUrl())).text();
  const scripts = new Map<string, string>();
  for (const path of new Set(html.match(/\/assets\/[^"'\s]+\.js/g) ?? [])) {
    scripts.set(path, await (await request.get(new URL(path, appUrl()).href)).text());
  }
  return scripts;
}

test('the scripts a first start fetches carry the compile hint, and only they', async ({
  page,
}) => {
  const scripts = await firstStartScripts(page.request);
  for (const name of ['index-', 'DriverLoginScreen-', 'DriverShell-', 'handOver-']) {
    expect([...scripts.keys()].some((path) => path.startsWith(`/assets/${name}`))).toBe(true);
  }
  const withoutHint = [...scripts].filter(([, text]) => !text.startsWith(COMPILE_ALL_HINT));
  expect(withoutHint.map(([path]) => path)).toEqual([]);

  // Code that only runs when the driver asks for it is compiled as it is called.
  await page.goto(appUrl());
  const registration = page.waitForResponse((response) =>
    /\/driver_registration-[^/]*\.js$/.test(response.url()),
  );
  await page.getByText(REGISTER_LINK).click();
  expect((await (await registration).text()).startsWith(COMPILE_ALL_HINT)).toBe(false);
});

test('a first start fetches the icons the first screens draw, not those of the views drawn later or the registration form', async ({
  request,
}) => {
  const firstStart = [...(await firstStartScripts(request)).values()].join('\n');
  // The sign-in's, the orders tab's and the tab bar's.
  for (const drawn of ['mailOutline', 'lockClosedOutline', 'fileTrayOutline', 'wallet'] as const) {
    expect(firstStart.includes(icons[drawn]), drawn).toBe(true);
  }
  // The order view's, the profile tab's sign-out and the form's.
  for (const formOnly of [
    'chatbubbleEllipses',
    'logOutOutline',
    'cameraOutline',
    'idCardOutline',
    'carOutline',
    'keypadOutline',
  ] as const) {
    expect(firstStart.includes(icons[formOnly]), formOnly).toBe(false);
  }
});
