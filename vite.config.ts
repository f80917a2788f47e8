import { defineConfig, loadEnv, type Plugin, type Rollup } from 'vite';
import { createRequire } from 'node:module';
import react from '@vitejs/plugin-react';
import { tsImport } from 'tsx/esm/api';
import { deriveKeys, jwtSecret, LOCAL_BACKEND_PORT } from './local-backend/keys.ts';
import { readBackendSettings, sessionStorageKey } from './src/backend/settings.ts';

// Without a hosted project in the settings, the app points at the local backend, and its
// anon key is derived from the local signing secret (no key is written in the source).
// With only one of the two settings, a build stops and names the missing one.
export default defineConfig(async ({ command, mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), ''), ...process.env };
  if (!env.VITE_SUPABASE_URL && !env.VITE_SUPABASE_ANON_KEY) {
    process.env.VITE_SUPABASE_URL = `http://127.0.0.1:${LOCAL_BACKEND_PORT}`;
    process.env.VITE_SUPABASE_ANON_KEY = deriveKeys(jwtSecret(env)).anonKey;
  } else if (command === 'build') {
    readBackendSettings(env);
  }
  return {
    plugins: [
      react(),
      firstScreenPreload(
        `CapacitorStorage.${sessionStorageKey(process.env.VITE_SUPABASE_URL ?? env.VITE_SUPABASE_URL ?? '')}`,
      ),
      firstScreenCompileHints(),
      iconsWhereDrawn(),
    ],
    resolve: { alias: [ionIconAlias] },
    // The colour scheme is the same on every start: computed here, once, instead of on the
    // phone. (The colour library's files import without extensions, which the loader of this
    // file cannot follow; tsx can.)
    define: { __THEME_VARIABLES__: JSON.stringify(await buildTimeTheme()) },
    server: { host: '127.0.0.1', port: 5173 },
    preview: { host: '127.0.0.1', port: 4173 },
    build: {
      target: 'es2022',
      chunkSizeWarningLimit: 2000,
      rolldownOptions: {
        treeshake: {
          // Each of Ionic's component modules only defines its component when the app first
          // draws it, so the ones never drawn can go; the index of its helpers only
          // re-exports them, so the overlay, animation and transition code that nothing uses
          // goes as well. The colour library is pure computation (and only used at build
          // time).
          moduleSideEffects: [
            {
              test: /[\\/]@ionic[\\/]core[\\/]components[\\/](ion-[^\\/]+|index)\.js$/,
              sideEffects: false,
            },
            { test: /[\\/]@material[\\/]material-color-utilities[\\/]/, sideEffects: false },
          ],
        },
      },
    },
  };
});

/**
 * The toolkit's React package draws icons with ionicons' own copy of <ion-icon>, which brings
 * a second component runtime; the toolkit's core ships the same element on its own runtime,
 * which the app loads anyway. (ionIconAlias.test.ts fails when the package stops importing
 * the path matched here.)
 */
export const ionIconAlias = {
  find: /^ionicons\/components\/ion-icon\.js$/,
  replacement: createRequire(import.meta.url).resolve('@ionic/core/components/ion-icon.js'),
};

/**
 * The sign-in screen and the shell are chunks of their own (src/app/firstScreens.ts), which
 * the entry imports once it knows whether a session is saved. So that this does not add a
 * round trip, index.html starts fetching the right one (with its chunks and styles) while
 * the entry loads: the shell's when the browser's preferences hold a saved session, else the
 * sign-in's. In the Android app the preferences are native and the files are local, so
 * nothing is fetched ahead there.
 */
function firstScreenPreload(savedSessionKey: string): Plugin {
  let base = '/';
  return {
    name: 'first-screen-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const chunks = chunksOf(context.bundle ?? {});
        const entry = chunks.find((chunk) => chunk.isEntry);
        const loadedByEntry = entry ? withStaticImports(chunks, entry) : new Set<string>();
        const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const filesOf = (facade: string) => {
          const scripts = withStaticImports(chunks, chunkOf(chunks, facade), loadedByEntry);
          const styles = [...scripts].flatMap((file) => [
            ...(byFile.get(file)?.viteMetadata?.importedCss ?? []),
          ]);
          return {
            scripts: [...scripts].map((f) => base + f),
            styles: styles.map((f) => base + f),
          };
        };
        const signIn = filesOf(FIRST_SCREENS.signIn);
        const shell = filesOf(FIRST_SCREENS.shell);
        // The web build of the phone's preferences, which start-up reads the session from.
        const preferences = filesOf(FIRST_SCREENS.preferences).scripts;
        const choose = (pick: (files: typeof signIn) => string[]) => `(function () {
  var c = window.Capacitor;
  if (c && c.isNativePlatform && c.isNativePlatform()) return;
  var saved = null;
  try { saved = localStorage.getItem(${JSON.stringify(savedSessionKey)}); } catch (e) {}
  return saved ? ${JSON.stringify(pick(shell))} : ${JSON.stringify(pick(signIn))};
})()`;
        // Scripts first, before anything that could hold the parser up; the styles after
        // the entry's own, in the order the entry would add them.
        const scripts = `(${choose((files) => [...preferences, ...files.scripts])} || []).forEach(function (href) {
  var link = document.createElement('link');
  link.rel = 'modulepreload';
  link.crossOrigin = '';
  link.href = href;
  document.head.appendChild(link);
});`;
        const styles = `(${choose((files) => files.styles)} || []).forEach(function (href) {
  var link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = href;
  document.head.appendChild(link);
});`;
        return [
          { tag: 'script', children: scripts, injectTo: 'head-prepend' },
          { tag: 'script', children: styles, injectTo: 'head' },
        ];
      },
    },
  };
}

const ICON_PREFIX = '\0ionicon:';

/**
 * ionicons ships its icons as the exports of one module, and a build keeps a module whole: every
 * icon the app draws would sit in one chunk that both first screens load, the registration
 * form's fifteen with the sign-in. Here each icon the app imports is a module of its own, with
 * the value ionicons exports for it, and goes with the screens that draw it. Only the app's own
 * imports are rewritten (by name, as every screen writes them); the toolkit's stay as they are.
 */
export function iconsWhereDrawn(): Plugin {
  let icons: Record<string, unknown> = {};
  const IMPORT = /import\s*\{([^}]*)\}\s*from\s*'ionicons\/icons';?/g;
  return {
    name: 'icons-where-drawn',
    apply: 'build',
    enforce: 'pre',
    async buildStart() {
      icons = { ...(await import('ionicons/icons')) };
    },
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes('ionicons/icons')) return;
      const split = code.replace(IMPORT, (_statement, names: string) =>
        names
          .split(',')
          .map((name) => name.trim())
          .filter((name) => name !== '')
          .map((name) => {
            const [icon, local = icon] = name.split(/\s+as\s+/);
            return `import { ${icon} as ${local} } from '${ICON_PREFIX}${icon}';`;
          })
          .join(' '),
      );
      if (/['"]ionicons\/icons['"]/.test(split)) {
        this.error(
          `${id}: import icons from ionicons/icons by name, so each goes where it is drawn`,
        );
      }
      return { code: split, map: null };
    },
    resolveId(id) {
      return id.startsWith(ICON_PREFIX) ? id : undefined;
    },
    load(id) {
      if (!id.startsWith(ICON_PREFIX)) return;
      const icon = id.slice(ICON_PREFIX.length);
      const value = icons[icon];
      if (typeof value !== 'string') this.error(`ionicons has no icon named ${icon}`);
      return `export const ${icon} = ${JSON.stringify(value)};`;
    },
  };
}

/** V8's explicit compile hint: every function of the file is compiled as the file loads. */
const COMPILE_ALL_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * Left to itself, V8 compiles a function on the main thread the first time it is called,
 * which on a start is nearly every function of the entry and of the first screen: about a
 * third of the main thread's work before the sign-in shows. With the hint at the top of
 * those files it compiles all of their functions while the file streams in, on another
 * thread. Only the files a first screen loads carry it: the rest (the registration form,
 * the camera) would be compiled for nothing.
 */
function firstScreenCompileHints(): Plugin {
  return {
    name: 'first-screen-compile-hints',
    apply: 'build',
    generateBundle: {
      // After minification, which would drop the comment.
      order: 'post',
      handler(_options, bundle) {
        const chunks = chunksOf(bundle);
        const hinted = new Set<string>();
        for (const root of [
          ...chunks.filter((chunk) => chunk.isEntry),
          ...Object.values(FIRST_SCREENS).map((facade) => chunkOf(chunks, facade)),
        ])
          withStaticImports(chunks, root, new Set(), hinted);
        for (const chunk of chunks) {
          if (hinted.has(chunk.fileName) && !chunk.code.startsWith(COMPILE_ALL_HINT)) {
            chunk.code = COMPILE_ALL_HINT + chunk.code;
          }
        }
      },
    },
  };
}

// The modules of the first screens' chunks, and of what start-up imports before either shows.
const FIRST_SCREENS = {
  signIn: '/src/account/DriverLoginScreen.tsx',
  shell: '/src/app/DriverShell.tsx',
  preferences: '/@capacitor/preferences/dist/esm/web.js',
};

function chunksOf(bundle: Rollup.OutputBundle): Rollup.OutputChunk[] {
  return Object.values(bundle).filter((output) => output.type === 'chunk');
}

function chunkOf(chunks: Rollup.OutputChunk[], facade: string): Rollup.OutputChunk {
  const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(facade));
  if (!chunk) throw new Error(`no chunk for ${facade}`);
  return chunk;
}

/**
 * The chunk and those it imports, directly or through others, which load with it (by file
 * name, into `into`): all but the ones in `skip`.
 */
function withStaticImports(
  chunks: Rollup.OutputChunk[],
  root: Rollup.OutputChunk,
  skip: ReadonlySet<string> = new Set(),
  into = new Set<string>(),
): Set<string> {
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const walk = (fileName: string) => {
    if (into.has(fileName) || skip.has(fileName)) return;
    into.add(fileName);
    for (const imported of byFile.get(fileName)?.imports ?? []) walk(imported);
  };
  walk(root.fileName);
  return into;
}

async function buildTimeTheme(): Promise<Record<string, string>> {
  const theme = (await tsImport('./src/app/theme.ts', import.meta.url)) as {
    themeVariables(): Record<string, string>;
  };
  return theme.themeVariables();
}
