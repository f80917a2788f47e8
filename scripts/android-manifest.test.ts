// The Android project as the APK build would see it. Everything runs on a copy of the project
// in a temporary folder (node_modules linked in), so the work tree is never written to.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  mkdtempSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { themeVariables } from '../src/app/theme';
import {
  ARTWORK,
  LEGACY_SIZES,
  NOTIFICATION_FRAME,
  colorFromResources,
  writeIcons,
} from './android-icons.mjs';
import { childrenNamed, mergedManifest, parseXml, visibleTargets } from './android-manifest.mjs';
import { phoneBuildWarnings } from './android-sync.mjs';

const repo = join(import.meta.dirname, '..');
const res = join(repo, 'android', 'app', 'src', 'main', 'res');
/**
 * Compared as a whole file after the sync, so a page from a real build in the app's assets would
 * not pass for it.
 */
const WEB_MARKER = '<!doctype html><title>web build of this test</title>';

let project: string;
/**
 * Kept instead of checked in `beforeAll`: spawnSync does not throw on a failing exit, so the first
 * test can report the script's output.
 */
let sync: ReturnType<typeof spawnSync>;

// Order matters: the project copy, the node_modules link and the web page must be in place before
// the sync runs, and the tests that read `project` need its result.
beforeAll(() => {
  project = mkdtempSync(join(tmpdir(), 'tovan-android-'));
  for (const file of ['capacitor.config.ts', 'package.json']) {
    cpSync(join(repo, file), join(project, file));
  }
  cpSync(join(repo, 'android'), join(project, 'android'), {
    recursive: true,
    // The pattern is tied to the end of the path, so it judges the entry's own name: `app/build`
    // is left out with all its content, while `app/build.gradle` is copied.
    filter: (path) => !/[\\/](build|\.gradle|capacitor-cordova-android-plugins)$/.test(path),
  });
  // Module paths in capacitor.settings.gradle are resolved against the android folder, so
  // node_modules has to be reachable from the copy; a link spares copying it.
  symlinkSync(join(repo, 'node_modules'), join(project, 'node_modules'), 'dir');
  // The web build is tested by the browser tests; a stand-in page keeps this test fast.
  mkdirSync(join(project, 'dist'));
  writeFileSync(join(project, 'dist', 'index.html'), WEB_MARKER);
  // The script comes from the repository but runs with the copy as its working directory, under
  // the same Node binary as the tests.
  sync = spawnSync(
    process.execPath,
    [join(repo, 'scripts', 'android-sync.mjs'), '--skip-web-build'],
    {
      cwd: project,
      encoding: 'utf8',
      // Plugin paths then stay inside the copy, as they would in a checkout.
      env: { ...process.env, NODE_OPTIONS: '--preserve-symlinks' },
    },
  );
}, 60_000);

afterAll(() => {
  // `project` is still undefined if making the folder failed. Removing the tree deletes the
  // node_modules link itself, not the folder it points to.
  if (project) rmSync(project, { recursive: true, force: true });
});

const synced = (...path: string[]) => readFileSync(join(project, 'android', ...path), 'utf8');
/**
 * Reads the working tree, not git's index: an edit that is not yet committed counts here.
 */
const committed = (...path: string[]) => readFileSync(join(repo, 'android', ...path), 'utf8');

describe('cap sync of the Android project', () => {
  it('succeeds', () => {
    // Checked before the exit code, so that a failure shows the output and not just a number; it
    // also catches a run that prints an error yet exits with 0.
    expect(`${sync.stdout}${sync.stderr}`).not.toMatch(/\[error\]|failed/);
    expect(sync.status).toBe(0);
  });

  it('writes the app id, the name and the user agent that tile servers see', () => {
    const config = JSON.parse(synced('app', 'src', 'main', 'assets', 'capacitor.config.json'));
    expect(config).toMatchObject({
      appId: 'iq.tovan.driver',
      appName: 'TOVAN Driver',
      // The background service's positions reach the page behind the lock screen only over
      // the legacy bridge.
      android: { appendUserAgent: 'iq.tovan.driver', useLegacyBridge: true },
      plugins: { SystemBars: { insetsHandling: 'css', initialViewportFitValueHint: 'cover' } },
    });
  });

  it('copies the web build into the app', () => {
    expect(synced('app', 'src', 'main', 'assets', 'public', 'index.html')).toBe(WEB_MARKER);
  });

  it('registers every Capacitor plugin of package.json', () => {
    const { dependencies } = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8'));
    const plugins = Object.keys(dependencies).filter(
      (name) => /^@(capacitor(-firebase)?|capgo)\//.test(name) && name !== '@capacitor/core',
    );
    const registered = JSON.parse(synced('app', 'src', 'main', 'assets', 'capacitor.plugins.json'));
    // Both sides are sorted because only membership counts; a plugin missing on either side fails.
    expect(registered.map((plugin: { pkg: string }) => plugin.pkg).sort()).toEqual(plugins.sort());
  });

  // A plugin added to package.json without a sync leaves the committed project behind.
  it.each([['capacitor.settings.gradle'], ['app/capacitor.build.gradle']])(
    'leaves the committed %s as it is',
    (file) => {
      // The sync has rewritten the copy, so a difference means that the committed file does not
      // match the plugins now installed.
      expect(synced(file)).toBe(committed(file));
    },
  );
});

describe('the merged manifest', () => {
  it('asks for exactly the permissions the app uses', () => {
    const { permissions } = mergedManifest(join(project, 'android'));
    // `mergedManifest` sorts the names, so this list must stay in alphabetical order. A permission
    // that a module adds fails here until it is listed or removed in the app's manifest.
    expect(permissions).toEqual([
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      // The position service: a foreground service of type location (Android 14+ checks the
      // typed permission when the service starts, and refuses it without).
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_LOCATION',
      'android.permission.INTERNET',
      // The position service's notification (Android 13+), and those sent to the stored token.
      'android.permission.POST_NOTIFICATIONS',
      // The web view vibrates once when staff cancel his order or give it away.
      'android.permission.VIBRATE',
      // The position service keeps the processor awake between fixes with the screen off.
      'android.permission.WAKE_LOCK',
    ]);
  });

  it('runs the position reports in a foreground service of type location that other apps cannot start', () => {
    const { services } = mergedManifest(join(project, 'android'));
    // Found by the end of its name, whatever package it is in; the leading dot makes the whole
    // class name count. If there is no such service, the match on `undefined` fails below.
    const service = services.find((s) =>
      (s.attributes['android:name'] ?? '').endsWith('.BackgroundGeolocationService'),
    );
    expect(service?.attributes).toMatchObject({
      'android:foregroundServiceType': 'location',
      'android:exported': 'false',
    });
    // Android enables a component unless told otherwise, so a missing attribute is fine and only
    // an explicit `false` is wrong.
    expect(service?.attributes['android:enabled']).not.toBe('false');
  });

  // Android 14+ refuses to start a foreground service whose type has no permission.
  it('has the permission of every foreground service type it declares', () => {
    const { services, permissions } = mergedManifest(join(project, 'android'));
    // The attribute may join several types with `|`; services without it give an empty string,
    // which the filter drops.
    const types = services.flatMap((s) =>
      (s.attributes['android:foregroundServiceType'] ?? '').split('|').filter(Boolean),
    );
    expect(types).toEqual(['location']);
    for (const type of types) {
      // Turns the camel-case type into the permission's spelling: `location` gives `LOCATION`, and
      // `mediaPlayback` would give `MEDIA_PLAYBACK`.
      expect(permissions).toContain(
        `android.permission.FOREGROUND_SERVICE_${type.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`,
      );
    }
  });

  it('starts nothing at boot', () => {
    const { receivers, permissions } = mergedManifest(join(project, 'android'));
    // The actions sit one level down, in the receiver's intent filters, hence the search through
    // its children.
    const atBoot = receivers.filter((receiver) =>
      receiver.children.some((filter) =>
        childrenNamed(filter, 'action').some(
          (action) => action.attributes['android:name'] === 'android.intent.action.BOOT_COMPLETED',
        ),
      ),
    );
    expect(atBoot).toEqual([]);
    // A start at boot takes both a receiver for the broadcast and this permission, so each is
    // ruled out by itself.
    expect(permissions).not.toContain('android.permission.RECEIVE_BOOT_COMPLETED');
  });

  it.each([
    ['storage, read', 'android.permission.READ_EXTERNAL_STORAGE'],
    ['storage, write', 'android.permission.WRITE_EXTERNAL_STORAGE'],
    ['media images', 'android.permission.READ_MEDIA_IMAGES'],
    ['camera', 'android.permission.CAMERA'],
    ['background location', 'android.permission.ACCESS_BACKGROUND_LOCATION'],
    ['a start at boot', 'android.permission.RECEIVE_BOOT_COMPLETED'],
  ])('keeps out what a library could bring in: %s', (_what, permission) => {
    const { removed, permissions } = mergedManifest(join(project, 'android'));
    // Absence alone would prove little, since libraries from Maven are not part of this merge. The
    // app's manifest must therefore carry the `tools:node="remove"` entry even if no module asks
    // for the permission.
    expect(removed).toContain(permission);
    expect(permissions).not.toContain(permission);
  });

  it.each([
    ['the dialer, dial', 'android.intent.action.DIAL', 'tel'],
    ['the dialer, view', 'android.intent.action.VIEW', 'tel'],
    [
      'https links (WhatsApp click-to-chat, Google Maps on the web)',
      'android.intent.action.VIEW',
      'https',
    ],
  ])('lets can-open see %s', (_what, action, scheme) => {
    const { intents } = visibleTargets(mergedManifest(join(project, 'android')).queries);
    // `visibleTargets` pairs each action of an intent with each of its schemes, so the action and
    // the scheme must stand in the same `<intent>` to be found here.
    expect(intents).toContainEqual({ action, scheme });
  });

  it.each([['com.whatsapp'], ['com.whatsapp.w4b'], ['com.google.android.apps.maps']])(
    'lets can-open see the app %s',
    (pkg) => {
      const { packages } = visibleTargets(mergedManifest(join(project, 'android')).queries);
      expect(packages).toContain(pkg);
    },
  );

  it('names the app and keeps its id across the build files', () => {
    const manifest = parseXml(committed('app', 'src', 'main', 'AndroidManifest.xml'));
    const [application] = childrenNamed(manifest, 'application');
    // The label is a reference, so the name is checked in two steps: the label points to
    // `app_name`, and strings.xml gives that its text.
    expect(application?.attributes['android:label']).toBe('@string/app_name');
    const strings = committed('app', 'src', 'main', 'res', 'values', 'strings.xml');
    // Gives the raw text between the tags, with entities left as written, or `undefined` if there
    // is no such entry.
    const text = (name: string) =>
      strings.match(new RegExp(`<string name="${name}">([^<]*)</string>`))?.[1];
    expect(text('app_name')).toBe('TOVAN Driver');
    expect(text('package_name')).toBe('iq.tovan.driver');
    const gradle = committed('app', 'build.gradle');
    expect(gradle).toMatch(/namespace = "iq\.tovan\.driver"/);
    expect(gradle).toMatch(/applicationId "iq\.tovan\.driver"/);
    const activity = committed(
      'app',
      'src',
      'main',
      'java',
      'iq',
      'tovan',
      'driver',
      'MainActivity.java',
    );
    // Without the `m` flag `^` means the start of the file, so the package line has to come first,
    // before any comment.
    expect(activity).toMatch(/^package iq\.tovan\.driver;/);
  });
});

describe('the Firebase configuration', () => {
  // Runs in the repository because the temporary copy has no git data.
  const git = (...args: string[]) => spawnSync('git', args, { cwd: repo, encoding: 'utf8' });

  it('is never committed', () => {
    // Lists tracked files only. The second pattern covers the root folder, as the first one needs
    // a slash in the path.
    expect(git('ls-files', '--', '**/google-services.json', 'google-services.json').stdout).toBe(
      '',
    );
    // Exit code 0 means ignored, 1 not ignored and 128 an error, so a run outside a git repository
    // fails here even though the list above would be empty.
    expect(git('check-ignore', '-q', 'android/app/google-services.json').status).toBe(0);
  });

  // Without the file the build must still succeed: the app then simply has no token.
  it('is only applied by the build when the file is there', () => {
    const gradle = committed('app', 'build.gradle');
    const guard = gradle.match(
      /try \{[\s\S]*?file\('google-services\.json'\)[\s\S]*?apply plugin: 'com\.google\.gms\.google-services'[\s\S]*?\} catch/,
    );
    expect(guard).not.toBeNull();
    // With the guarded block cut out, any further mention of the plugin would be one that applies
    // it without the file, so none may be left.
    expect(gradle.replace(guard?.[0] ?? '', '')).not.toMatch(/com\.google\.gms\.google-services/);
  });
});

describe('phone build settings', () => {
  const key = 'eyJ.a.b';
  it.each([
    [
      'a hosted project',
      { VITE_SUPABASE_URL: 'https://abc.supabase.co', VITE_SUPABASE_ANON_KEY: key },
      [],
    ],
    ['no project (the local backend)', {}, [/VITE_SUPABASE_URL is not set/]],
    [
      'a plain http project',
      { VITE_SUPABASE_URL: 'http://10.0.2.2:54321', VITE_SUPABASE_ANON_KEY: key },
      [/not https/],
    ],
    [
      'a project without its key',
      { VITE_SUPABASE_URL: 'https://abc.supabase.co', VITE_SUPABASE_ANON_KEY: ' ' },
      [/ANON_KEY is not set/],
    ],
  ])('warns about %s', (_case, env, expected) => {
    const warnings = phoneBuildWarnings(env, { firebaseConfigPresent: true });
    // The loop below looks only at expected patterns, so an extra warning would slip through
    // without this count. With no project set, for example, the missing key must not add a second
    // warning.
    expect(warnings).toHaveLength(expected.length);
    expected.forEach((pattern, at) => expect(warnings[at]).toMatch(pattern));
  });

  it('says that messaging is off without the Firebase configuration', () => {
    const env = { VITE_SUPABASE_URL: 'https://abc.supabase.co', VITE_SUPABASE_ANON_KEY: key };
    expect(phoneBuildWarnings(env, { firebaseConfigPresent: false })).toEqual([
      expect.stringMatching(/google-services\.json is missing.*no token/),
    ]);
  });
});

describe('the XML reader behind these checks', () => {
  it('reads elements, attributes and nesting', () => {
    // Holds the awkward cases: a tag inside a comment, single quotes, a space before `/>`, an
    // entity that stays undecoded and text that is dropped.
    const root = parseXml(
      '<?xml version="1.0"?>\n<!-- c <x> -->\n<a k="1" j=\'2\'><b/><c x="&gt;"><d /></c>text</a>',
    );
    expect(root).toEqual({
      name: 'a',
      attributes: { k: '1', j: '2' },
      children: [
        { name: 'b', attributes: {}, children: [] },
        {
          name: 'c',
          attributes: { x: '&gt;' },
          children: [{ name: 'd', attributes: {}, children: [] }],
        },
      ],
    });
  });

  it.each([
    ['an unclosed element', '<a><b></a>'],
    ['a stray closing tag', '<a></a></b>'],
    ['a crossed closing tag', '<a><b></a></b>'],
    ['a broken attribute', '<a k=1></a>'],
    ['an attribute given twice', '<a k="1" k="2"/>'],
    ['two roots', '<a/><b/>'],
    ['text outside the root', '<a/>x'],
    ['no root', '<!-- nothing -->'],
  ])('rejects %s', (_case, text) => {
    // The cases fail at different points. In `<a></a></b>` the last tag finds no open element,
    // `k=1` does not match the tag pattern and leaves a bare `<`, and `<a/><b/>` is refused only
    // after the whole text is read.
    expect(() => parseXml(text)).toThrow();
  });
});

describe('resources', () => {
  // The test list below is built while tests are collected, before `beforeAll` has set `project`,
  // so it has to walk the repository and not the copy.
  const xmlFiles = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory()
        ? xmlFiles(join(dir, entry.name))
        : entry.name.endsWith('.xml')
          ? [join(dir, entry.name)]
          : [],
    );

  // The build that would catch a broken resource file needs the Android SDK.
  it.each(
    xmlFiles(join(repo, 'android', 'app', 'src', 'main')).map((path) => [
      relative(repo, path),
      path,
    ]),
  )('%s is well-formed XML', (_name, path) => {
    expect(() => parseXml(readFileSync(path, 'utf8'))).not.toThrow();
  });

  it.each([
    ['theme_primary', '--ion-color-primary'],
    ['theme_surface', '--ion-background-color'],
    ['theme_toolbar', '--ion-toolbar-background'],
  ])('%s is the web theme colour %s', (resource, variable) => {
    const colors = readFileSync(join(res, 'values', 'colors.xml'), 'utf8');
    // Letter case is levelled because the two sources may write the same hex colour differently. A
    // variable that the theme lacks gives `undefined` and fails.
    expect(colorFromResources(colors, resource).toLowerCase()).toBe(
      themeVariables()[variable]?.toLowerCase(),
    );
  });

  describe('the notification of the position service', () => {
    // Read inside a function, so a missing strings.xml fails the tests that use it and not the
    // collection of the whole file.
    const strings = () => readFileSync(join(res, 'values', 'strings.xml'), 'utf8');
    const text = (name: string) =>
      strings().match(new RegExp(`<string name="${name}">([^<]*)</string>`))?.[1];

    it('names its channel in Arabic', () => {
      expect(text('capacitor_background_geolocation_notification_channel_name')).toMatch(
        /^[\u0600-\u06FF ]+$/,
      );
    });

    it('has the app mark as its icon, inside the icon frame', () => {
      const icon = text('capacitor_background_geolocation_notification_icon');
      expect(icon).toBe('drawable/ic_notification');
      // The resource value doubles as a path below `res`, with only the extension to add.
      const drawable = parseXml(readFileSync(join(res, `${icon}.xml`), 'utf8'));
      expect(drawable.name).toBe('vector');
      const { x, y, size } = NOTIFICATION_FRAME;
      // The frame spans 26 to 82 across and 28 to 84 down. The road is the lowest shape and ends
      // at 74 + 6 = 80, which leaves 4 units; anything beyond the frame would be cut off in the
      // icon.
      for (const shape of ARTWORK) {
        expect(shape.x).toBeGreaterThanOrEqual(x);
        expect(shape.y).toBeGreaterThanOrEqual(y);
        expect(shape.x + shape.width).toBeLessThanOrEqual(x + size);
        expect(shape.y + shape.height).toBeLessThanOrEqual(y + size);
      }
    });

    it('takes the theme colour', () => {
      const colors = readFileSync(join(res, 'values', 'colors.xml'), 'utf8');
      // Compared with letter case, so the string must repeat the colour exactly as colors.xml
      // writes it.
      expect(text('capacitor_background_geolocation_notification_color')).toBe(
        colorFromResources(colors, 'theme_primary'),
      );
    });
  });

  it('splash and icon background follow the theme', () => {
    const colors = readFileSync(join(res, 'values', 'colors.xml'), 'utf8');
    const primary = colorFromResources(colors, 'theme_primary');
    expect(colorFromResources(colors, 'splash_background')).toBe(primary);
    expect(colorFromResources(colors, 'ic_launcher_background')).toBe(primary);
  });

  it('launcher icons are the ones the icon script draws from the current colours', () => {
    const fresh = mkdtempSync(join(tmpdir(), 'tovan-icons-'));
    try {
      // Draws into the empty folder but takes the colours from the real `res`, as the new folder
      // has no values/colors.xml.
      writeIcons(fresh, res);
      const drawn = (dir: string): string[] =>
        readdirSync(dir, { recursive: true, withFileTypes: true })
          .filter((entry) => entry.isFile())
          .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
          .sort();
      const files = drawn(fresh);
      // Guards the loop below, which would pass with nothing to compare if the list were empty.
      expect(files).toContain('mipmap-anydpi-v26/ic_launcher.xml');
      for (const file of files) {
        // PNGs are compared as compressed bytes, not as pixels, so zlib must also produce the same
        // output. The second argument of `expect` names the file when it fails.
        expect(readFileSync(join(res, file)).equals(readFileSync(join(fresh, file))), file).toBe(
          true,
        );
      }
    } finally {
      rmSync(fresh, { recursive: true, force: true });
    }
  });

  it.each(Object.entries(LEGACY_SIZES))(
    'the %s launcher PNGs are %i px squares',
    (density, size) => {
      for (const name of ['ic_launcher.png', 'ic_launcher_round.png']) {
        const png = readFileSync(join(res, `mipmap-${density}`, name));
        expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
        // The signature takes 8 bytes, the first chunk's length and type another 8, so IHDR's
        // width starts at byte 16 and its height at 20; for mdpi both read 48.
        expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
      }
    },
  );
});
