/**
 * The moment the main map first shows the driver something. Start-up holds the work that only
 * shares the link with the map (re-attestation, the subscription and settings sync, the live
 * socket) until then, so the style and tiles have the link to themselves.
 */
let drawn: () => void = () => {};
const frame = new Promise<void>((resolve) => (drawn = resolve));

/** The map view tells of its first drawn frame; later calls do nothing. */
export function mapFrameDrawn(): void {
  drawn();
}

/** Resolves at the map's first frame, or after `limitMs` if it never comes (no style offline, say). */
export function afterFirstMapFrame(limitMs = 4000): Promise<void> {
  return Promise.race([frame, new Promise<void>((resolve) => setTimeout(resolve, limitMs))]);
}
