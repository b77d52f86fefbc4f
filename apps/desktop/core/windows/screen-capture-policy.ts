// Whether the operating system can capture its own audio output beside a screen share.

/** Windows 10 build 20348 or later. */
const WINDOWS_MIN_BUILD = 20348;
/** macOS 14.2 or later. */
const MACOS_MIN = [14, 2] as const;

/**
 * `productVersion` is the operating system's own product version ("10.0.22631", "14.2.1"); on macOS
 * the kernel release is a Darwin number and says nothing here, so without a product version the
 * answer is no.
 */
export function supportsSystemAudio(platform: string, productVersion: string | null | undefined): boolean {
  if (typeof productVersion !== 'string') return false;
  const parts = productVersion.trim().split('.').map((part) => Number.parseInt(part, 10));
  if (parts.length === 0 || parts.some((part) => !Number.isFinite(part))) return false;
  if (platform === 'win32') {
    const [major = 0, , build = 0] = parts;
    return major >= 10 && build >= WINDOWS_MIN_BUILD;
  }
  if (platform === 'darwin') {
    const [major = 0, minor = 0] = parts;
    return major > MACOS_MIN[0] || (major === MACOS_MIN[0] && minor >= MACOS_MIN[1]);
  }
  return false;
}
