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
  // Two or three groups of digits and nothing else: a fourth group, blanks or letters answer no.
  if (typeof productVersion !== 'string' || !/^\d+\.\d+(\.\d+)?$/.test(productVersion)) return false;
  const [major = 0, minor = 0, build = 0] = productVersion.split('.').map(Number);
  if (platform === 'win32') return major >= 10 && build >= WINDOWS_MIN_BUILD;
  if (platform === 'darwin') return major > MACOS_MIN[0] || (major === MACOS_MIN[0] && minor >= MACOS_MIN[1]);
  return false;
}
