import os from 'node:os';

export const UNSUPPORTED_NATIVE_COMPONENT_MESSAGE =
  'Local search and PDF/image text extraction require macOS 15 or later on Intel Macs. You can still open projects and edit files.';

/**
 * The refusal for a system the native components cannot run on (Intel Macs before
 * macOS 15, kernel release 24), or null. A release without a leading number counts as supported.
 */
export function nativeComponentUnavailable(
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
  release: string = os.release(),
): string | null {
  if (platform !== 'darwin' || arch !== 'x64') return null;
  const major = /^\d+/.exec(release);
  return major && Number(major[0]) < 24 ? UNSUPPORTED_NATIVE_COMPONENT_MESSAGE : null;
}
