import { useContext, useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import { L10nContext } from '../l10n/l10n';
import type { Report } from '../models/report';
import { ReportType } from '../models/report-type';
import { TypeIcon } from '../widgets/type-icon';
import { MapInstanceContext } from './map-context';
import { ensureOverlayCss } from './overlay-css';
import { layoutPinOverlay, sameReports } from './pin-clustering';
import { PinLayer, type PinLayerInput } from './pin-layer';
import { layerStyle, type PinOverlayProps } from './pin-overlay-props';

const iconSourceStyle = { display: 'none' } as const;

export function GlPinOverlay(props: PinOverlayProps & { onUnavailable: () => void }): ReactNode {
  const { reports, projection, cameraZoom, viewportSize, highlightedId, tick } = props;
  const l10n = useContext(L10nContext);
  if (!l10n) throw new Error('PinOverlay needs an L10nScope');
  const map = useContext(MapInstanceContext);
  const rootRef = useRef<HTMLDivElement | null>(null);
  const iconsRef = useRef<HTMLDivElement | null>(null);
  const layerRef = useRef<PinLayer | null>(null);
  const latest = useRef(props);
  latest.current = props;
  const lastReports = useRef<readonly Report[]>([]);
  const items = layoutPinOverlay(reports, projection, cameraZoom, viewportSize, highlightedId);
  ensureOverlayCss();

  // The last update's input, for a layer created after it.
  const lastInput = useRef<PinLayerInput | null>(null);

  useLayoutEffect(() => {
    let layer: PinLayer | null = null;
    let live = true;
    const create = () => {
      if (!live) return;
      layer = rootRef.current ? PinLayer.create(rootRef.current, map) : null;
      if (!layer) {
        latest.current.onUnavailable();
        return;
      }
      if (iconsRef.current) layer.setTypes(ReportType.values, iconsRef.current);
      layerRef.current = layer;
      if (lastInput.current) layer.update(lastInput.current);
    };
    // In the map's context: in a task of its own, not in the one that creates the map (its
    // shaders, sprites and layer are a long task's worth on a slow phone, and the map has no
    // reports to show before its style is in anyway).
    const timer = map ? setTimeout(create, 0) : undefined;
    if (!map) create();
    return () => {
      live = false;
      clearTimeout(timer);
      layerRef.current = null;
      layer?.dispose();
    };
  }, [map]);

  useLayoutEffect(() => {
    const reportsChanged = lastReports.current !== reports && !sameReports(lastReports.current, reports);
    lastReports.current = reports;
    const input: PinLayerInput = {
      items,
      projection: projection ?? null,
      viewportSize,
      l10n,
      tick,
      reportsChanged,
      onPinTapped: (r) => latest.current.onPinTapped(r),
      onClusterTapped: (c) => latest.current.onClusterTapped(c),
    };
    lastInput.current = input;
    const layer = layerRef.current;
    if (!layer) return;
    if (layer.lost) {
      latest.current.onUnavailable();
      return;
    }
    layer.update(input);
  });

  // The icons the WebGL sprites are drawn from: the same Material glyphs as the DOM pins.
  const icons = useMemo(
    () => (
      <div ref={iconsRef} style={iconSourceStyle} aria-hidden>
        {ReportType.values.map((type, i) => (
          <span key={type.name} data-type-index={i}>
            <TypeIcon type={type} size={24} />
          </span>
        ))}
      </div>
    ),
    [],
  );
  return (
    <div ref={rootRef} data-testid="pin-overlay" style={layerStyle}>
      {icons}
    </div>
  );
}
