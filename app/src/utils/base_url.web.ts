/**
 * The service's base URL, a setting of the build (EXPO_PUBLIC_API_URL),
 * always ending in "/". The web build served by the service itself leaves
 * it unset and talks to the page's own origin.
 */
export function baseUrl(): string | null {
  const configured = process.env.EXPO_PUBLIC_API_URL;
  if (configured) return configured.endsWith('/') ? configured : configured + '/';
  if (typeof window === 'undefined' || !window.location) return null;
  return window.location.origin + '/';
}
