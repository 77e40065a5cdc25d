/** The display name of a login endpoint in the page's language. */

export interface LoginEndpointOption {
  id: string;
  /** The fixed display name, used when no translation exists. */
  name: string;
  nameKey?: string;
  /** The name's key on systems other than macOS. */
  nameKeyWin?: string;
}

export function resolveLoginEndpointName(
  endpoint: LoginEndpointOption,
  t: (key: string) => string,
  platform: string,
): string {
  const key = platform !== 'darwin' && endpoint.nameKeyWin ? endpoint.nameKeyWin : endpoint.nameKey;
  if (!key) return endpoint.name;
  const text = t(key);
  return text === key ? endpoint.name : text;
}
