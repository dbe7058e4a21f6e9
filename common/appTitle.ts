/** The product's title for the system it runs on: "Tovrin for Mac", "Tovrin for Linux" … */

const PRODUCT = 'Tovrin';
const PLATFORM_NAMES: Record<string, string> = { darwin: 'Mac', win32: 'Windows', linux: 'Linux' };

export function appTitle(platform: string | undefined): string {
  const name = platform && Object.hasOwn(PLATFORM_NAMES, platform) ? PLATFORM_NAMES[platform] : undefined;
  return name ? `${PRODUCT} for ${name}` : PRODUCT;
}
