/** Screen orientation and system-bar colours. */

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
}

/**
 * Asks for portrait where the browser allows it (installed apps on Android); most browsers
 * refuse outside fullscreen, and the manifest's "portrait" covers the installed case anyway.
 */
export async function lockPortrait(): Promise<void> {
  const orientation = (typeof screen !== 'undefined' ? screen.orientation : undefined) as
    LockableOrientation | undefined;
  if (!orientation?.lock) return;
  try {
    await orientation.lock('portrait');
  } catch {
    // Not allowed here (not installed / not fullscreen); nothing to do.
  }
}

/** The web's system bars follow the theme-color meta element. */
export function setSystemBarColours(navigationBar: string): void {
  if (typeof document === 'undefined') return;
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = navigationBar;
}
