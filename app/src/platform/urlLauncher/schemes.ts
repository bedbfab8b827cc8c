/** Whether `url` is absolute and uses one of the schemes. */
export function hasScheme(url: string, schemes: readonly string[]): boolean {
  try {
    return schemes.includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

export const WEB_SCHEMES = ['http:', 'https:', 'mailto:', 'tel:'] as const;
export const BROWSER_SCHEMES = ['http:', 'https:'] as const;
