/*
 * Checks the Android project's XML files against values the app's own code and a plugin's source
 * define. The helpers parse a file under the main source folder and walk its direct children,
 * starting from the manifest, whose attributes lead to the backup rules and the provider's paths.
 * The manifest and the provider's paths are read while the tests are being collected, so a missing
 * file or element there fails the whole file rather than a single test.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import { CACHE_FOLDERS } from '../models/versioning';
import { PALETTES } from '../theme/palette';

// What the Android project promises and no browser test can see: backups that leave the secure
// store behind, a file provider that shows only the folders made for sharing, launch screens and
// system bars in the page's colours.

const ANDROID = 'http://schemas.android.com/apk/res/android';
/**
 * Two levels up from src/platform is the app folder, whatever directory the tests are started
 * from.
 */
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const main = join(appDir, 'android', 'app', 'src', 'main');
/**
 * An ES module has no require of its own; this one resolves packages as the app's package.json
 * would.
 */
const require = createRequire(join(appDir, 'package.json'));

function xml(...path: string[]): Element {
  const doc = new DOMParser().parseFromString(readFileSync(join(main, ...path), 'utf8'), 'text/xml');
  if (!doc.documentElement) throw new Error(`${path.join('/')} is no XML`);
  return doc.documentElement;
}

/**
 * Direct children only. Node type 1 is an element, so the whitespace and comments between tags
 * drop out.
 */
const children = (el: Element, tag?: string): Element[] =>
  Array.from(el.childNodes).filter(
    (n): n is Element => n.nodeType === 1 && (tag === undefined || (n as Element).tagName === tag),
  );

/** "@xml/name" → the parsed res/xml/name.xml. */
function resource(ref: string | null): Element {
  const m = /^@xml\/(\w+)$/.exec(ref ?? '');
  if (!m) throw new Error(`not an XML resource: ${ref}`);
  return xml('res', 'xml', `${m[1]}.xml`);
}

/** The shared-preferences file the secure store keeps its sealed items in, read from the plugin. */
function secureStoreFile(): string {
  const pkg = dirname(require.resolve('@aparajita/capacitor-secure-storage/package.json'));
  const source = readFileSync(
    join(
      pkg,
      'android',
      'src',
      'main',
      'java',
      'com',
      'aparajita',
      'capacitor',
      'securestorage',
      'SecureStorage.java',
    ),
    'utf8',
  );
  const m = /SHARED_PREFERENCES\s*=\s*"([^"]+)"/.exec(source);
  if (!m) throw new Error('the secure store no longer names its preferences file');
  // Android stores a preferences file under its name plus ".xml", and backup rules must name it
  // that way.
  return `${m[1]}.xml`;
}

const application = children(xml('AndroidManifest.xml'), 'application')[0];
if (!application) throw new Error('no <application> in the manifest');

/**
 * Gives each exclusion as "domain:path", the form the sealed entry is compared in.
 */
const excludes = (section: Element) =>
  children(section, 'exclude').map((e) => `${e.getAttribute('domain')}:${e.getAttribute('path')}`);

describe('backups', () => {
  const sealed = `sharedpref:${secureStoreFile()}`;

  it.each(['cloud-backup', 'device-transfer'])('Android 12+: %s leaves the secure store behind', (kind) => {
    const rules = resource(application.getAttributeNS(ANDROID, 'dataExtractionRules'));
    const sections = children(rules, kind);
    // Exactly one section, so the check on the first one covers all the rules for that kind.
    expect(sections).toHaveLength(1);
    expect(excludes(sections[0]!)).toContain(sealed);
  });

  it('older Android: the full backup leaves the secure store behind', () => {
    const rules = resource(application.getAttributeNS(ANDROID, 'fullBackupContent'));
    expect(rules.tagName).toBe('full-backup-content');
    expect(excludes(rules)).toContain(sealed);
  });
});

describe('the file provider', () => {
  const provider = children(application, 'provider').find(
    (p) => p.getAttributeNS(ANDROID, 'name') === 'androidx.core.content.FileProvider',
  );
  const meta = provider && children(provider, 'meta-data')[0];
  // Without a provider or its meta-data this passes null, and resource throws.
  const paths = resource(meta?.getAttributeNS(ANDROID, 'resource') ?? null);
  const entries = children(paths);

  it('is not exported and names no root', () => {
    expect(provider?.getAttributeNS(ANDROID, 'exported')).toBe('false');
    expect(entries.map((e) => e.tagName)).not.toContain('root-path');
  });

  // The table of cases is built during collection, which is why the entries are read in the
  // describe body and not inside a test.
  it.each(entries.map((e) => [`${e.tagName} ${e.getAttribute('path')}`, e.getAttribute('path') ?? '']))(
    '%s is one folder, not its whole directory',
    (_entry, path) => {
      // "shared/" passes; "", "." and "a/b/" fail, so an entry can name neither the whole
      // directory nor a nested path.
      expect(path).toMatch(/^[\w-]+\/$/);
    },
  );

  it.each(Object.values(CACHE_FOLDERS))('shares the cache folder the app writes into: %s/', (folder) => {
    // Only cache-path entries count: the same folder name under another tag would point to a
    // different base directory.
    const cachePaths = entries.filter((e) => e.tagName === 'cache-path').map((e) => e.getAttribute('path'));
    expect(cachePaths).toContain(`${folder}/`);
  });
});

describe('colours before the page is drawn', () => {
  // Looks through the two files in order and returns the first match in lower case. A file that
  // cannot be read is passed over, and a name found in neither gives undefined, which fails the
  // comparison below.
  const colour = (qualifier: string, name: string): string | undefined => {
    const folder = join('res', qualifier);
    for (const file of ['colors.xml', 'ic_launcher_background.xml']) {
      try {
        const found = children(xml(folder, file), 'color').find((c) => c.getAttribute('name') === name);
        if (found) return found.textContent?.trim().toLowerCase();
      } catch {
        // Not every folder has every file.
      }
    }
    return undefined;
  };

  it.each([
    ['values', 'light'],
    ['values-night', 'dark'],
  ] as const)('%s: the launch screen and the system bars take the %s page colour', (folder, scheme) => {
    // Lower-cased like the XML value, so "#FFF" and "#fff" count as equal; the notation itself
    // must still match.
    const page = PALETTES[scheme].background.toLowerCase();
    expect(colour(folder, 'splash_background')).toBe(page);
    expect(colour(folder, 'lumoro_bars')).toBe(page);
  });
});
