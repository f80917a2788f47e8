/**
 * Types the manifest reader: parseXml builds the XmlElement tree, mergedManifest combines the
 * trees of the app and its modules, and visibleTargets reduces the merged queries to package names
 * and action-scheme pairs.
 */
export interface XmlElement {
  name: string;
  attributes: Record<string, string>;
  children: XmlElement[];
}
export function parseXml(text: string): XmlElement;
export function childrenNamed(element: XmlElement, name: string): XmlElement[];
export function moduleManifestPaths(androidDir: string): string[];
export function mergedManifest(androidDir: string): {
  permissions: string[];
  removed: string[];
  queries: XmlElement[];
  services: XmlElement[];
  receivers: XmlElement[];
};
export function visibleTargets(queries: XmlElement[]): {
  packages: string[];
  intents: { action: string; scheme: string | undefined }[];
};
