// The build gives each icon the app imports a module of its own, so that it goes with the
// screens that draw it (vite.config.ts). An import it cannot split would silently bring every
// icon back into one chunk that both first screens load, so that stops the build instead.
import * as icons from 'ionicons/icons';
import { beforeAll, describe, expect, it } from 'vitest';
import { iconsWhereDrawn } from '../../vite.config';

type HookFunction = (...args: unknown[]) => unknown;

const plugin = iconsWhereDrawn();
// What a hook may call on the bundler: only its way of stopping the build.
const context = {
  error(message: string): never {
    throw new Error(message);
  },
};
const call = (hook: unknown, ...args: unknown[]) =>
  (typeof hook === 'function'
    ? (hook as HookFunction)
    : (hook as { handler: HookFunction }).handler
  ).apply(context, args);

describe('the icons of the build', () => {
  beforeAll(() => call(plugin.buildStart));

  it('imports each icon an app file names from a module of its own, with its local name', () => {
    const source =
      "import { bicycle, mailOutline as mail } from 'ionicons/icons';\nuse(bicycle, mail);";
    const split = call(plugin.transform, source, '/app/src/account/DriverLoginScreen.tsx') as {
      code: string;
    };
    expect(split.code).toBe(
      "import { bicycle as bicycle } from '\0ionicon:bicycle'; " +
        "import { mailOutline as mail } from '\0ionicon:mailOutline';\nuse(bicycle, mail);",
    );
  });

  it("gives an icon's module the value ionicons exports for it", () => {
    const id = call(plugin.resolveId, '\0ionicon:storefront');
    expect(call(plugin.load, id)).toBe(
      `export const storefront = ${JSON.stringify(icons.storefront)};`,
    );
  });

  it("leaves the toolkit's own imports of the icons as they are", () => {
    const source = "import { chevronBack } from 'ionicons/icons';";
    expect(
      call(plugin.transform, source, '/app/node_modules/@ionic/core/components/p-x.js'),
    ).toBeUndefined();
  });

  it.each([
    { form: 'all icons at once', source: "import * as icons from 'ionicons/icons';" },
    { form: 'a dynamic import', source: "const icons = await import('ionicons/icons');" },
    { form: 'a re-export', source: "export { bicycle } from 'ionicons/icons';" },
  ])('stops the build at an import it cannot split: $form', ({ source }) => {
    expect(() => call(plugin.transform, source, '/app/src/x.tsx')).toThrow(/by name/);
  });

  it('stops the build at an icon ionicons does not have', () => {
    expect(() => call(plugin.load, '\0ionicon:noSuchIcon')).toThrow(/no icon named noSuchIcon/);
  });
});
