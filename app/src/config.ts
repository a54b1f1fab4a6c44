/** Build settings (Vite env, fixed at build time). */

/** The server base URL without a trailing slash; empty in the build means "the origin the app is served from". */
export function serverBaseUrl(): string {
  const configured = (import.meta.env.VITE_DRUMELA_SERVER_URL as string | undefined)?.trim();
  const base = configured || (typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8080');
  return base.replace(/\/+$/, '');
}

export const appVersion: string = (import.meta.env.VITE_DRUMELA_APP_VERSION as string | undefined) ?? '0.1.0';
