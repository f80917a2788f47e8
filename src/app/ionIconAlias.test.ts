// The build gives the toolkit's React package and the app the toolkit's own <ion-icon>
// instead of ionicons' copy, which brings a second component runtime (vite.config.ts). The
// alias matches an import path of the package: when a release imports the icon from
// elsewhere, the alias would stop working without a word, so this fails instead.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { ionIconAlias } from '../../vite.config';

const require = createRequire(import.meta.url);
const source = (specifier: string) => readFileSync(require.resolve(specifier), 'utf8');
const importsOf = (text: string) =>
  [...text.matchAll(/\bfrom\s*['"]([^'"]+)['"]/g)].map((match) => match[1] as string);

describe('the icon alias of the build', () => {
  it("matches every import of ionicons' element in the toolkit's React package and in the app", () => {
    const iconImports = [
      ...importsOf(source('@ionic/react')),
      ...importsOf(readFileSync(new URL('../ui/ionic/IonIcon.ts', import.meta.url), 'utf8')),
    ].filter((specifier) => specifier.startsWith('ionicons/') && !specifier.endsWith('/icons'));
    expect(iconImports.length).toBeGreaterThanOrEqual(2);
    for (const specifier of iconImports) expect(specifier).toMatch(ionIconAlias.find);
  });

  it("points at the toolkit's element, with the same exports", () => {
    const exportsOf = (text: string) =>
      [...text.matchAll(/export\s*\{([^}]*)\}/g)]
        .flatMap((match) => (match[1] as string).split(','))
        .map((name) =>
          name
            .trim()
            .split(/\s+as\s+/)
            .at(-1),
        )
        .sort();
    expect(ionIconAlias.replacement).toMatch(
      /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-icon\.js$/,
    );
    const replacement = readFileSync(ionIconAlias.replacement, 'utf8');
    expect(exportsOf(replacement)).toEqual(['IonIcon', 'defineCustomElement']);
    const ionicons = new URL('../../node_modules/ionicons/components/ion-icon.js', import.meta.url);
    expect(exportsOf(readFileSync(ionicons, 'utf8'))).toEqual(exportsOf(replacement));
    // The same element: its tag and the icon property it draws, in the module it re-exports.
    const element = importsOf(replacement)
      .map((file) => readFileSync(new URL(file, `file://${ionIconAlias.replacement}`), 'utf8'))
      .join('\n');
    expect(element).toContain('"ion-icon"');
    expect(element).toMatch(/\bicon:\[\d+\]/);
  });
});
