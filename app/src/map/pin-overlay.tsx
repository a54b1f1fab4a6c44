import { useState, type ReactNode } from 'react';
import { DomPinOverlay } from './dom-pin-overlay';
import { GlPinOverlay } from './gl-pin-overlay';
import type { PinOverlayProps } from './pin-overlay-props';

// Once WebGL 2 turned out to be missing (or its context was lost), the page keeps to the DOM drawing.
let glUnavailable = false;

/**
 * Pins and bubbles laid over the map, rebuilt on every camera step: drawn by WebGL with invisible
 * tap boxes for what is on screen, or, where WebGL 2 is missing, as DOM elements.
 */
export function PinOverlay(props: PinOverlayProps): ReactNode {
  const [dom, setDom] = useState(glUnavailable);
  if (dom) return <DomPinOverlay {...props} />;
  return (
    <GlPinOverlay
      {...props}
      onUnavailable={() => {
        glUnavailable = true;
        setDom(true);
      }}
    />
  );
}
