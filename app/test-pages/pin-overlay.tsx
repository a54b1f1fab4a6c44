// Test page: the pin overlay as WebGL draws it and as the DOM draws it, on one fixture and camera.
import '../src/fonts.css';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { L10nScope, L10nSr } from '../src/l10n/l10n';
import { DomPinOverlay } from '../src/map/dom-pin-overlay';
import { MapProjection } from '../src/map/map-projection';
import type { Cluster } from '../src/map/pin-clustering';
import { PinOverlay } from '../src/map/pin-overlay';
import { Report } from '../src/models/report';
import { ReportType } from '../src/models/report-type';

/**
 * Used both for the projection and as the overlay's viewport, so the two have to share this one
 * value for screen points to line up.
 */
const size = { width: 412, height: 860 };
const l10n = new L10nSr();

export interface PinSpec {
  id: string;
  type: string;
  /** Screen point under the base camera. */
  x: number;
  y: number;
  verified?: boolean;
  confirmations?: number;
  /** Remaining share of the report's life. */
  life?: number;
}

export interface Camera {
  lat: number;
  lon: number;
  zoom: number;
  bearing: number;
}

const base: Camera = { lat: 45.2551, lon: 19.8452, zoom: 14, bearing: 0 };
/**
 * Replaced whole by setReports, which draws nothing itself; the next show call puts the new list
 * on screen.
 */
let reports: Report[] = [];
/**
 * One array for the page's lifetime, shared with window.__pins. It is only appended to, so taps
 * from earlier show calls stay in it.
 */
const taps: string[] = [];
const root = createRoot(document.getElementById('stage')!);

function projectionOf(c: Camera): MapProjection {
  return new MapProjection({ lat: c.lat, lon: c.lon }, c.zoom, c.bearing, size);
}

/** Reports at screen points of a camera at `zoom` (so a fixture reads in pixels). */
function setReports(specs: PinSpec[], zoom: number): void {
  // Only the zoom differs from the base camera, so a spec's x and y come back as the same pixels
  // when shown with base at this zoom.
  const at = projectionOf({ ...base, zoom });
  const now = Date.now();
  const lifetime = 3_600_000;
  reports = specs.map((s) => {
    const p = at.toLatLon({ x: s.x, y: s.y });
    // An unknown type name falls back to the first report type instead of failing.
    const type = ReportType.values.find((t) => t.name === s.type) ?? ReportType.values[0];
    const life = s.life ?? 0.6;
    // Places now inside the lifetime. With life 0.6 the report was created 0.4 × 3,600,000 =
    // 1,440,000 ms ago and expires in 2,160,000 ms.
    const createdAt = now - (1 - life) * lifetime;
    return new Report({
      id: s.id,
      type,
      lat: p.lat,
      lon: p.lon,
      createdAt,
      expiresAt: createdAt + lifetime,
      verified: s.verified ?? false,
      confirmations: s.confirmations ?? 0,
    });
  });
}

function show(camera: Camera, highlightedId: string | null, dom: boolean): void {
  // The two overlays are different component types, so switching dom between calls makes React
  // unmount one and mount the other with fresh state.
  const Overlay = dom ? DomPinOverlay : PinOverlay;
  const projection = projectionOf(camera);
  // Commits the render before show returns; a plain root.render would only schedule it, and a
  // caller could still see the previous overlay.
  flushSync(() =>
    root.render(
      <L10nScope value={l10n}>
        <Overlay
          reports={reports}
          projection={projection}
          cameraZoom={camera.zoom}
          viewportSize={size}
          highlightedId={highlightedId}
          onPinTapped={(r) => taps.push(`pin ${r.id}`)}
          onClusterTapped={(c: Cluster) => taps.push(`cluster ${c.members.map((m) => m.id).join(',')}`)}
        />
      </L10nScope>,
    ),
  );
}

async function frames(n = 2): Promise<void> {
  // The frames are awaited one after another, so the browser can paint the earlier one before the
  // last callback resolves.
  for (let i = 0; i < n; i++) await new Promise((r) => requestAnimationFrame(r));
}

declare global {
  interface Window {
    __pins: {
      base: Camera;
      setReports: typeof setReports;
      show: typeof show;
      frames: typeof frames;
      taps: string[];
      /** Where a report lies. */
      at(id: string): { lat: number; lon: number };
      /** The screen point of a report under a camera. */
      pointOf(id: string, camera: Camera): { x: number; y: number };
      fontsReady: Promise<unknown>;
    };
  }
}

window.__pins = {
  base,
  setReports,
  show,
  frames,
  taps,
  at(id) {
    const r = reports.find((x) => x.id === id)!;
    return { lat: r.lat, lon: r.lon };
  },
  pointOf(id, camera) {
    const r = reports.find((x) => x.id === id)!;
    return projectionOf(camera).toScreen(r.lat, r.lon);
  },
  fontsReady: document.fonts.ready,
};
