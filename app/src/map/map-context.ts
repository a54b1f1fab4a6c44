import type { Map as MapLibreMap } from 'maplibre-gl';
import { createContext } from 'react';

/** The map the overlays lie over, for those that draw into its own frame; null outside a map. */
export const MapInstanceContext = createContext<MapLibreMap | null>(null);
