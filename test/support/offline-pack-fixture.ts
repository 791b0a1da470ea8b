/**
 * A small offline asset pack in a folder: the files and a manifest whose
 * digests match them unless an entry says otherwise.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { OfflineAssetEntry, OfflineAssetManifest } from '../../src/main/storage/offline-asset-manifest';

export interface FixtureEntry {
  host: string;
  urlPath: string;
  /** Default: the folder of the tier and the URL path. */
  file?: string;
  /** The bytes written (none: the file is shared with an earlier entry). */
  content?: string | Buffer;
  tier?: string;
  v?: string | null;
  mime?: string;
  /** The manifest's digest in place of the real one; null leaves it out. */
  sha256?: string | null;
}

export function sha256Hex(bytes: string | Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export function writeFixturePack(
  root: string,
  entries: FixtureEntry[],
  extra: Partial<OfflineAssetManifest> = {},
): OfflineAssetManifest {
  const origins: OfflineAssetManifest['origins'] = {};
  const written = new Map<string, Buffer>();
  for (const item of entries) {
    const tier = item.tier ?? 'vendor';
    const file = item.file ?? `${tier === 'app' ? 'pravix' : 'shared'}${item.urlPath}`;
    if (item.content !== undefined) {
      const bytes = Buffer.from(item.content);
      mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      writeFileSync(path.join(root, file), bytes);
      written.set(file, bytes);
    }
    const bytes = written.get(file) ?? Buffer.alloc(0);
    const entry: Partial<OfflineAssetEntry> = {
      file,
      tier,
      v: item.v ?? null,
      mime: item.mime ?? (file.endsWith('.css') ? 'text/css; charset=utf-8' : 'text/javascript; charset=utf-8'),
      size: bytes.length,
    };
    if (item.sha256 !== null) entry.sha256 = item.sha256 ?? sha256Hex(bytes);
    (origins[item.host] ??= {})[item.urlPath] = entry as OfflineAssetEntry;
  }
  const manifest: OfflineAssetManifest = { schemaVersion: 1, builtAt: '2027-01-01T00:00:00.000Z', ...extra, origins };
  mkdirSync(root, { recursive: true });
  writeFileSync(path.join(root, 'manifest.json'), JSON.stringify(manifest));
  return manifest;
}
