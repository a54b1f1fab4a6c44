/** The device's compass heading, degrees clockwise from north. */
export interface Compass {
  /** Calls `listener` with each new heading; returns the unsubscribe function. */
  listen(listener: (headingDeg: number) => void): () => void;
}

/** Absolute device orientation (Chrome on Android); nothing arrives where the device has no compass. */
export class WebCompass implements Compass {
  listen(listener: (headingDeg: number) => void): () => void {
    if (typeof window === 'undefined') return () => {};
    const onOrientation = (e: DeviceOrientationEvent) => {
      if (e.alpha === null || !Number.isFinite(e.alpha)) return;
      // alpha grows counter-clockwise; a heading grows clockwise.
      listener((360 - e.alpha) % 360);
    };
    const type = 'ondeviceorientationabsolute' in window ? 'deviceorientationabsolute' : null;
    if (!type) return () => {};
    window.addEventListener(type, onOrientation as EventListener);
    return () => window.removeEventListener(type, onOrientation as EventListener);
  }
}
