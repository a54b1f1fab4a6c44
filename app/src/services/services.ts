import { createContext, useContext } from 'react';
import type { ApiClient } from '../api/api-client';
import type { LiveSocket } from '../api/live-socket';
import type { AlertService } from './alert-service';
import type { Connectivity } from './connectivity';
import type { LocationService } from './location-service';
import type { Outbox } from './outbox';
import type { ReportsStore } from './reports-store';
import type { RoadService } from './road-service';
import type { SettingsService } from './settings-service';
import type { SpeedLimitService } from './speed-limit-service';

/** The six long-lived services that screens may reach. Built once by start-up, never replaced. */
export class Services {
  constructor(
    readonly api: ApiClient,
    readonly socket: LiveSocket,
    readonly settings: SettingsService,
    readonly location: LocationService,
    readonly reports: ReportsStore,
    readonly alerts: AlertService,
    /** Whether the server can be reached; absent where nothing watches the network (tests). */
    readonly connectivity?: Connectivity,
    /** The road model and the speed limit; absent where the platform has no workers (and in most tests). */
    readonly road?: { readonly roads: RoadService; readonly speedLimit: SpeedLimitService },
    /** Reports and votes made offline, waiting for the network; absent in most tests. */
    readonly outbox?: Outbox,
  ) {}

  /** Socket first so no live event lands in a store that is going away; the HTTP client last. */
  dispose(): void {
    this.connectivity?.dispose();
    this.outbox?.dispose();
    this.socket.dispose();
    this.reports.dispose();
    this.alerts.dispose();
    this.road?.speedLimit.dispose();
    this.road?.roads.dispose();
    this.location.dispose();
    this.settings.dispose();
    this.api.dispose();
  }
}

const ServicesContext = createContext<Services | null>(null);

/** The scope above every screen. React re-renders dependents only when the carried object changes identity. */
export const ServicesScope = ServicesContext.Provider;

/** The nearest scope's services. Fails outside a scope (a programming error). */
export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices() called with no ServicesScope above it');
  return services;
}
