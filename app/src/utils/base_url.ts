/**
 * The service's base URL, a setting of the build (EXPO_PUBLIC_API_URL),
 * always ending in "/". Null when the build sets none.
 */
export function baseUrl(): string | null {
  const configured = process.env.EXPO_PUBLIC_API_URL;
  if (!configured) return null;
  return configured.endsWith('/') ? configured : configured + '/';
}
