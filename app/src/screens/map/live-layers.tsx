import { memo, type ReactNode } from 'react';
import type { MapProjection, ViewportSize } from '../../map/map-projection';
import type { Cluster } from '../../map/pin-clustering';
import { PinOverlay } from '../../map/pin-overlay';
import { UserLocationMarker } from '../../map/user-location-marker';
import type { Report } from '../../models/report';
import type { LocationPermissionState } from '../../services/location-service';
import { useServices } from '../../services/services';
import type { SpeedLimitService } from '../../services/speed-limit-service';
import { sameElements, useListenable, useListenableSelector } from '../../ui/use-listenable';
import { AlertBanner } from '../../widgets/alert-banner';
import { MapHud } from '../../widgets/map-hud';
import { SpeedLimitSign } from '../../widgets/speed-limit-sign';

// Each layer reads only the service values it draws, so a position fix re-renders the marker,
// the speed readout and the banner, not the screen around them. `tick` re-renders what depends
// on the clock as well (the speed of a stale fix falls to zero, life rings shrink).

function hasPermission(permission: LocationPermissionState): boolean {
  return permission === 'granted' || permission === 'grantedWhileInUse';
}

export const LiveUserMarker = memo(function LiveUserMarker({
  projection,
}: {
  projection: MapProjection | undefined;
  tick: number;
}): ReactNode {
  const location = useServices().location;
  const permitted = useListenableSelector(location, (l) => hasPermission(l.permission));
  const fix = useListenableSelector(location, (l) => l.fix);
  const driving = useListenableSelector(location, (l) => l.isDrivingContext);
  if (!permitted) return null;
  return <UserLocationMarker projection={projection} fix={fix} drivingContext={driving} />;
});

export interface ReportPinsProps {
  projection: MapProjection | undefined;
  cameraZoom: number;
  viewportSize: ViewportSize;
  onPinTapped: (report: Report) => void;
  onClusterTapped: (cluster: Cluster) => void;
  tick: number;
}

export const ReportPins = memo(function ReportPins({ projection, ...rest }: ReportPinsProps): ReactNode {
  const { reports, settings, alerts } = useServices();
  // Reports change in place (votes, expiry): every change of the store redraws the layer.
  useListenable(reports);
  // The settings change the set in place: compare its contents, not its identity.
  const enabled = useListenableSelector(settings, (s) => [...s.enabledTypes], sameElements);
  const highlightedId = useListenableSelector(alerts, (a) => a.current?.report.id ?? null);
  const visible = projection ? [...reports.visible(new Set(enabled))] : [];
  return <PinOverlay reports={visible} projection={projection} highlightedId={highlightedId} {...rest} />;
});

export interface LiveMapHudProps {
  passengerMode: boolean;
  onTogglePassenger: () => void;
  onOpenSettings: () => void;
  tick: number;
}

export const LiveMapHud = memo(function LiveMapHud({ tick: _tick, ...props }: LiveMapHudProps): ReactNode {
  const { location } = useServices();
  const speedKmh = useListenableSelector(location, (l) => l.displaySpeedKmh);
  const { offline, connecting } = useConnection();
  return <MapHud speedKmh={speedKmh} offline={offline} connecting={connecting} {...props} />;
});

/** The connection chip's state: from the connectivity watch where there is one, else from the live socket. */
function useConnection(): { offline: boolean; connecting: boolean } {
  const { reports, connectivity } = useServices();
  const liveStatus = useListenableSelector(reports, (r) => r.liveStatus);
  const watched = useListenableSelector(connectivity ?? reports, () =>
    connectivity ? (connectivity.connecting ? 'connecting' : connectivity.offline ? 'offline' : 'online') : null,
  );
  if (watched !== null) return { offline: watched !== 'online', connecting: watched === 'connecting' };
  return { offline: liveStatus !== 'connected', connecting: liveStatus === 'connecting' };
}

export const LiveAlertBanner = memo(function LiveAlertBanner(): ReactNode {
  const { alerts } = useServices();
  const current = useListenableSelector(alerts, (a) => a.current ?? null);
  // The chip stays in view: the banner moves down under it.
  const { offline } = useConnection();
  if (!current) return null;
  return <AlertBanner key={current.report.id} alert={current} onDismiss={() => alerts.dismiss()} belowChip={offline} />;
});

/** The matched road's speed limit, bottom left; nothing while it is unknown. */
export const LiveSpeedLimitSign = memo(function LiveSpeedLimitSign(): ReactNode {
  const speedLimit = useServices().road?.speedLimit;
  if (!speedLimit) return null;
  return <SpeedLimitLayer speedLimit={speedLimit} />;
});

function SpeedLimitLayer({ speedLimit }: { speedLimit: SpeedLimitService }): ReactNode {
  const kmh = useListenableSelector(speedLimit, (s) => s.limitKmh);
  const over = useListenableSelector(speedLimit, (s) => s.over);
  if (kmh === undefined) return null;
  return (
    <div className="drumela-speed-limit-spot">
      <SpeedLimitSign kmh={kmh} over={over} />
    </div>
  );
}
