import { memo, useLayoutEffect, useRef, type ReactElement, type ReactNode } from 'react';
import type { Report } from '../models/report';
import { ClusterBubble } from './cluster-bubble';
import { ensureOverlayCss, overlayClass } from './overlay-css';
import { cellKey, elementBoxPx, layoutPinOverlay, type Cluster, type OverlayItem } from './pin-clustering';
import { layerStyle, type PinOverlayProps } from './pin-overlay-props';
import { ReportPin } from './report-pin';

const half = elementBoxPx / 2;

/**
 * One mounted element of the layer. Its DOM node is positioned directly (not through React), so
 * a camera step that changes no element touches nothing but the transforms that moved.
 */
interface Slot {
  readonly key: string;
  el: HTMLElement | null;
  /** Where the element should be, in element-box coordinates (the point minus half the box). */
  left: number;
  top: number;
  /** The transform last written to the node, so an element that did not move is not written. */
  written: string;
  /** For a bubble: the cluster it stands for this frame, which its tap hands on. */
  cluster: Cluster | null;
  /** The element React last rendered for this slot and what it was built from; reused while they hold. */
  node: ReactElement | null;
  report: Report | null;
  highlighted: boolean;
  count: number;
  color: number;
  tick: number | undefined;
  readonly ref: (el: HTMLElement | null) => void;
  readonly tap: () => void;
}

// Hundredths of a pixel are below what can be seen and keep the transform text short.
function place(slot: Slot): void {
  const el = slot.el;
  if (!el) return;
  const t = `translate(${Math.round(slot.left * 100) / 100}px, ${Math.round(slot.top * 100) / 100}px)`;
  if (t !== slot.written) {
    slot.written = t;
    el.style.transform = t;
  }
}

/** Whether two layouts draw the same elements with the same content (positions aside). */
function sameStructure(a: readonly OverlayItem[], b: readonly OverlayItem[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x.kind === 'pin') {
      if (y.kind !== 'pin' || x.report !== y.report || x.highlighted !== y.highlighted) return false;
    } else {
      if (y.kind !== 'cluster') return false;
      const m = x.cluster.members;
      const n = y.cluster.members;
      if (m.length !== n.length || m[0] !== n[0]) return false;
    }
  }
  return true;
}

interface LayerCache {
  items: OverlayItem[];
  /** The mounted slots in the order of `items`, valid while the structure is unchanged. */
  ordered: Slot[];
  slots: Map<string, Slot>;
  tick: number | undefined;
  tree: ReactNode;
}

/**
 * The DOM drawing of the layer. A step that only moves the
 * camera renders nothing in React: the same elements are kept and only their transforms are
 * written. React renders when the set of elements or what they show changes (a report entering
 * or leaving the margin, the highlight, a cluster's count, the tick), and even then reuses the
 * element of every slot whose content is unchanged, so only the changed ones are reconciled.
 */
export function DomPinOverlay(props: PinOverlayProps): ReactNode {
  const { reports, projection, cameraZoom, viewportSize, highlightedId, tick } = props;
  const handlers = useRef(props);
  handlers.current = props;
  const cacheRef = useRef<LayerCache | null>(null);
  if (!cacheRef.current) cacheRef.current = { items: [], ordered: [], slots: new Map(), tick: undefined, tree: null };
  const c = cacheRef.current;
  const items = layoutPinOverlay(reports, projection, cameraZoom, viewportSize, highlightedId);
  ensureOverlayCss();

  // Written after React committed, so slots mounted by this render are in the document.
  useLayoutEffect(() => {
    for (const slot of c.ordered) place(slot);
  });

  if (c.tree !== null && c.tick === tick && sameStructure(c.items, items)) {
    c.items = items;
    const ordered = c.ordered;
    for (let i = 0; i < items.length; i++) {
      const item = items[i];
      const slot = ordered[i];
      slot.left = item.x - half;
      slot.top = item.y - half;
      if (item.kind === 'cluster') slot.cluster = item.cluster;
    }
    return c.tree;
  }

  c.items = items;
  c.tick = tick;
  const slots = c.slots;
  const ordered: Slot[] = new Array<Slot>(items.length);
  const children: ReactElement[] = new Array<ReactElement>(items.length);
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    // A bubble belongs to its grid cell rather than to its first report: as the map pans, the cells'
    // members change all the time, and a kept element is updated far more cheaply than rebuilt.
    const key = item.kind === 'pin' ? `p:${item.report.id}` : `c:${cellKey(item.x, item.y)}`;
    let slot = slots.get(key);
    if (!slot) {
      slot = newSlot(key, slots, handlers);
      slots.set(key, slot);
    }
    slot.left = item.x - half;
    slot.top = item.y - half;
    ordered[i] = slot;
    if (item.kind === 'pin') {
      slot.cluster = null;
      if (!slot.node || slot.report !== item.report || slot.highlighted !== item.highlighted || slot.tick !== tick) {
        slot.report = item.report;
        slot.highlighted = item.highlighted;
        slot.tick = tick;
        slot.node = (
          <PinSlot
            key={key}
            slotRef={slot.ref}
            report={item.report}
            highlighted={item.highlighted}
            onTap={slot.tap}
            tick={tick}
          />
        );
      }
    } else {
      slot.cluster = item.cluster;
      const count = item.cluster.members.length;
      const color = item.cluster.members[0].type.color;
      if (!slot.node || slot.report !== null || slot.count !== count || slot.color !== color) {
        slot.report = null;
        slot.count = count;
        slot.color = color;
        slot.node = <ClusterSlot key={key} slotRef={slot.ref} count={count} color={color} onTap={slot.tap} />;
      }
    }
    children[i] = slot.node;
  }
  c.ordered = ordered;
  c.tree = (
    <div data-testid="pin-overlay" style={layerStyle}>
      {children}
    </div>
  );
  return c.tree;
}

function newSlot(key: string, slots: Map<string, Slot>, handlers: { current: PinOverlayProps }): Slot {
  const slot: Slot = {
    key,
    el: null,
    left: 0,
    top: 0,
    written: '',
    cluster: null,
    node: null,
    report: null,
    highlighted: false,
    count: 0,
    color: 0,
    tick: undefined,
    ref: (el) => {
      if (el) {
        slot.el = el;
        slot.written = '';
        place(slot);
      } else if (slot.el) {
        // Unmounted: the element left the layer; a later return builds it afresh.
        slot.el = null;
        if (slots.get(key) === slot) slots.delete(key);
      }
    },
    // Stable per slot, so memoised children stay put; reads what the slot stands for at tap time.
    tap: () => {
      if (slot.cluster) handlers.current.onClusterTapped(slot.cluster);
      else if (slot.report) handlers.current.onPinTapped(slot.report);
    },
  };
  return slot;
}

// Slots carry no position in their props (the overlay writes transforms directly), so a slot
// whose content is unchanged is skipped by React even when the set around it changes.
const PinSlot = memo(function PinSlot(props: {
  slotRef: (el: HTMLElement | null) => void;
  report: Report;
  highlighted: boolean;
  onTap: () => void;
  tick: number | undefined;
}) {
  return (
    <div ref={props.slotRef} className={overlayClass.slot}>
      <ReportPin report={props.report} highlighted={props.highlighted} onTap={props.onTap} />
    </div>
  );
});

const ClusterSlot = memo(function ClusterSlot(props: {
  slotRef: (el: HTMLElement | null) => void;
  count: number;
  color: number;
  onTap: () => void;
}) {
  return (
    <div ref={props.slotRef} className={overlayClass.slot} data-cluster-size={props.count}>
      <ClusterBubble count={props.count} color={props.color} onTap={props.onTap} />
    </div>
  );
});
