// What the APK's manifest declares, worked out without the Android SDK: the app's manifest and
// the manifests of the Capacitor modules it includes, merged the way Gradle merges permissions
// and <queries> (tools:node="remove" in the app drops a permission that a module brings in).
// Libraries fetched from Maven at build time add their own entries; those are not seen here.
//   node scripts/android-manifest.mjs   (after npm run android:sync)
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** An XML element: name, attributes and child elements (text is dropped). */
/** @typedef {{ name: string, attributes: Record<string, string>, children: XmlElement[] }} XmlElement */

/**
 * Parses well-formed XML into its root element; throws on anything malformed.
 * @param {string} text
 * @returns {XmlElement}
 */
export function parseXml(text) {
  /** @type {XmlElement} */
  const root = { name: '#document', attributes: {}, children: [] };
  const open = [root];
  const token =
    /<!--[\s\S]*?-->|<\?[\s\S]*?\?>|<\/([\w:.-]+)\s*>|<([\w:.-]+)((?:\s+[\w:.-]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>|<|[^<]+/g;
  for (const match of text.matchAll(token)) {
    const [whole, closing, name, attributeText, selfClosing] = match;
    if (whole.startsWith('<!--') || whole.startsWith('<?')) continue;
    if (closing) {
      const current = open.pop();
      if (!current || current.name !== closing || open.length === 0) {
        throw new Error(`unexpected </${closing}> at ${match.index}`);
      }
    } else if (name) {
      /** @type {XmlElement} */
      const element = { name, attributes: parseAttributes(attributeText ?? ''), children: [] };
      open[open.length - 1]?.children.push(element);
      if (!selfClosing) open.push(element);
    } else if (whole === '<') {
      throw new Error(`malformed tag at ${match.index}`);
    } else if (open.length === 1 && whole.trim()) {
      throw new Error(`text outside the root element at ${match.index}`);
    }
  }
  if (open.length !== 1) throw new Error(`<${open[open.length - 1]?.name}> is never closed`);
  const [element, ...more] = root.children;
  if (!element || more.length > 0) {
    throw new Error('an XML document has exactly one root element');
  }
  return element;
}

/** @param {string} text */
function parseAttributes(text) {
  /** @type {Record<string, string>} */
  const attributes = {};
  for (const [, name, double, single] of text.matchAll(
    /([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g,
  )) {
    if (name === undefined) continue;
    if (name in attributes) throw new Error(`attribute ${name} given twice`);
    attributes[name] = double ?? single ?? '';
  }
  return attributes;
}

/**
 * @param {XmlElement} element
 * @param {string} name
 */
export function childrenNamed(element, name) {
  return element.children.filter((child) => child.name === name);
}

/**
 * Manifests of the Capacitor modules that capacitor.settings.gradle includes.
 * @param {string} androidDir
 * @returns {string[]}
 */
export function moduleManifestPaths(androidDir) {
  const settings = readFileSync(join(androidDir, 'capacitor.settings.gradle'), 'utf8');
  const dirs = [...settings.matchAll(/projectDir = new File\('([^']+)'\)/g)].flatMap(
    (m) => m[1] ?? [],
  );
  if (dirs.length === 0)
    throw new Error('capacitor.settings.gradle includes no module: run cap sync');
  return dirs.map((dir) => join(resolve(androidDir, dir), 'src', 'main', 'AndroidManifest.xml'));
}

/**
 * The merged permissions, <queries> and components (<service>, <receiver>) of the app and its
 * Capacitor modules. A component that the app's manifest marks tools:node="remove" is dropped;
 * the attributes of a component are those of the module merged with the app's own.
 * @param {string} androidDir
 * @returns {{ permissions: string[], removed: string[], queries: XmlElement[],
 *   services: XmlElement[], receivers: XmlElement[] }}
 */
export function mergedManifest(androidDir) {
  const app = parseXml(
    readFileSync(join(androidDir, 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8'),
  );
  const modules = moduleManifestPaths(androidDir).map((path) =>
    parseXml(readFileSync(path, 'utf8')),
  );
  const removed = childrenNamed(app, 'uses-permission')
    .filter((p) => p.attributes['tools:node'] === 'remove')
    .flatMap((p) => p.attributes['android:name'] ?? []);
  /** @type {Set<string>} */
  const permissions = new Set();
  for (const manifest of [app, ...modules]) {
    for (const permission of childrenNamed(manifest, 'uses-permission')) {
      const name = permission.attributes['android:name'];
      if (name !== undefined && !removed.includes(name)) permissions.add(name);
    }
  }
  const queries = [app, ...modules].flatMap((manifest) =>
    childrenNamed(manifest, 'queries').flatMap((q) => q.children),
  );
  return {
    permissions: [...permissions].sort(),
    removed,
    queries,
    services: mergedComponents(app, modules, 'service'),
    receivers: mergedComponents(app, modules, 'receiver'),
  };
}

/**
 * @param {XmlElement} app
 * @param {XmlElement[]} modules
 * @param {string} kind
 * @returns {XmlElement[]}
 */
function mergedComponents(app, modules, kind) {
  /** @type {Map<string | undefined, XmlElement>} */
  const byName = new Map();
  for (const manifest of [...modules, app]) {
    for (const application of childrenNamed(manifest, 'application')) {
      for (const component of childrenNamed(application, kind)) {
        const name = component.attributes['android:name'];
        const earlier = byName.get(name);
        byName.set(
          name,
          earlier
            ? { ...component, attributes: { ...earlier.attributes, ...component.attributes } }
            : component,
        );
      }
    }
  }
  return [...byName.values()].filter(
    (component) => component.attributes['tools:node'] !== 'remove',
  );
}

/**
 * The package names and the (action, scheme) pairs that <queries> makes visible.
 * @param {XmlElement[]} queries
 * @returns {{ packages: string[], intents: { action: string, scheme: string | undefined }[] }}
 */
export function visibleTargets(queries) {
  const packages = queries
    .filter((q) => q.name === 'package')
    .flatMap((q) => q.attributes['android:name'] ?? []);
  const intents = queries
    .filter((q) => q.name === 'intent')
    .flatMap((intent) => {
      const actions = childrenNamed(intent, 'action').flatMap(
        (a) => a.attributes['android:name'] ?? [],
      );
      const schemes = childrenNamed(intent, 'data').map((d) => d.attributes['android:scheme']);
      return actions.flatMap((action) =>
        (schemes.length ? schemes : [undefined]).map((scheme) => ({ action, scheme })),
      );
    });
  return { packages, intents };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const androidDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'android');
  const { permissions, removed, queries, services, receivers } = mergedManifest(androidDir);
  const { packages, intents } = visibleTargets(queries);
  console.log('Permissions:', permissions.join(', '));
  console.log('Removed:', removed.join(', '));
  /** @param {XmlElement} component */
  const describe = (component) =>
    [component.attributes['android:name'], component.attributes['android:foregroundServiceType']]
      .filter(Boolean)
      .join(' ');
  console.log('Services:', services.map(describe).join(', '));
  console.log('Receivers:', receivers.map(describe).join(', '));
  console.log('Visible packages:', packages.join(', '));
  console.log(
    'Visible intents:',
    intents.map((i) => `${i.action} ${i.scheme ?? ''}`.trim()).join(', '),
  );
}
