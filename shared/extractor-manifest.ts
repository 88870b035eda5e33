import { z } from 'zod';

// The manifest that pins the text-extraction component a build installs: one
// archive per platform and processor, its exact size and SHA-256. It ships
// inside the application and is never downloaded.

export const EXTRACTOR_MAX_ARCHIVE_BYTES = 768 * 1024 * 1024;

export const extractorManifestSchema = z.strictObject({
  schema: z.literal(1),
  version: z.string().regex(/^\d+\.\d+\.\d+(?:-[A-Za-z0-9.-]+)?$/),
  platform: z.enum(['darwin', 'linux', 'win32']),
  arch: z.enum(['arm64', 'x64']),
  asset: z.string().regex(/^quillmoor-extract-[A-Za-z0-9.-]+\.tar\.gz$/),
  sha256: z.string().regex(/^[0-9a-f]{64}$/),
  sizeBytes: z.number().int().min(1).max(EXTRACTOR_MAX_ARCHIVE_BYTES),
});

export type ExtractorManifest = z.output<typeof extractorManifestSchema>;

export function extractorAssetName(manifest: Pick<ExtractorManifest, 'version' | 'platform' | 'arch'>): string {
  return `quillmoor-extract-${manifest.version}-${manifest.platform}-${manifest.arch}.tar.gz`;
}

/**
 * The archive's address under the release repository, a build setting (an
 * https address of the repository, without a trailing slash).
 */
export function extractorDownloadUrl(manifest: ExtractorManifest, releaseRepository: string): string {
  if (manifest.asset !== extractorAssetName(manifest)) {
    throw new Error('Extractor asset does not match its version and platform');
  }
  return `${releaseRepository.replace(/\/+$/, '')}/releases/download/v${manifest.version}/${manifest.asset}`;
}
