import { LABEL_METADATA_KEY, labelTextField, type LabelLocale } from '@drumela/wire';
import type { LayerSpecification, Map as MapLibreMap, StyleSpecification } from 'maplibre-gl';
import { useEffect } from 'react';
import type { LocaleName } from '../l10n/l10n';

/** The label language for the app's catalogue. */
export function labelLocaleOf(localeName: LocaleName | undefined): LabelLocale {
  if (localeName === 'sr_Cyrl') return 'sr-Cyrl';
  if (localeName === 'en') return 'en';
  return 'sr-Latn';
}

/**
 * Points every label layer the style marked as following the language at the
 * names of `locale`. Layers already right are left alone, so calling it on every
 * style event costs nothing and never loops.
 */
export function applyLabelLocale(map: MapLibreMap, locale: LabelLocale): void {
  if (!map.isStyleLoaded()) return;
  const wanted = labelTextField(locale);
  const text = JSON.stringify(wanted);
  for (const id of map.getLayersOrder()) {
    const layer = map.getLayer(id);
    if (!layer || !followsLanguage(layer)) continue;
    if (JSON.stringify(map.getLayoutProperty(id, 'text-field')) === text) continue;
    map.setLayoutProperty(id, 'text-field', wanted as unknown as string);
  }
}

function followsLanguage(layer: { type: string; metadata?: unknown }): boolean {
  const metadata = layer.metadata as Record<string, unknown> | undefined;
  return layer.type === 'symbol' && metadata?.[LABEL_METADATA_KEY] === true;
}

/**
 * The style with its language-following labels already in `locale`, for the map to take as it
 * loads: changing them afterwards lays every loaded tile's labels out a second time. The style
 * given is not changed.
 */
export function styleInLabelLocale(style: StyleSpecification, locale: LabelLocale): StyleSpecification {
  const wanted = labelTextField(locale) as unknown as string;
  const layers = style.layers.map((layer): LayerSpecification => {
    if (layer.type !== 'symbol' || !followsLanguage(layer)) return layer;
    return { ...layer, layout: { ...layer.layout, 'text-field': wanted } };
  });
  return { ...style, layers };
}

/** Keeps the map's labels in the app's language: at style load and at once on a language change. */
export function useMapLabels(map: MapLibreMap | null, locale: LabelLocale): void {
  useEffect(() => {
    if (!map) return;
    const apply = (): void => applyLabelLocale(map, locale);
    apply();
    map.on('styledata', apply);
    map.on('load', apply);
    return () => {
      map.off('styledata', apply);
      map.off('load', apply);
    };
  }, [map, locale]);
}
