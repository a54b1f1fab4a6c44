/*
 * Draws one row for each item in the outbox, read through a selector on the outbox, and keeps no
 * state of its own. The cross in a row passes the item's id to the outbox's `drop`, and the row
 * goes once a new `items` comes without it.
 */
import type { ReactNode } from 'react';
import { useL10n } from '../../l10n/l10n';
import { ReportType } from '../../models/report-type';
import type { Outbox } from '../../services/outbox';
import { closeIcon, scheduleIcon } from '../../ui/icon-shapes';
import '../../ui/plain-button.css';
import { PlainIcon } from '../../ui/plain-icon';
import { useListenableSelector } from '../../ui/use-listenable';

/** Reports and votes made offline, each marked "will be sent" and droppable, low on the left. */
export function OutboxList({ outbox }: { outbox: Outbox }): ReactNode {
  const items = useListenableSelector(outbox, (o) => o.items);
  const l10n = useL10n();
  const t = l10n.flows;
  // This return must stay below the hooks, since React needs the same hooks called on every
  // render, with an empty outbox too.
  if (items.length === 0) return null;
  return (
    <div data-part="outbox" role="status" className="drumela-outbox">
      {items.map((item) => {
        // Where `fromWire` finds no type, the raw wire string is the label, so the row can still
        // be read and dropped.
        const type = ReportType.fromWire(item.type);
        const label = type ? type.label(l10n) : item.type;
        return (
          <div key={item.id} data-part="queued" data-kind={item.kind} className="drumela-outbox-item">
            <PlainIcon icon={scheduleIcon} className="drumela-outbox-clock" />
            <span className="drumela-outbox-text">
              {item.kind === 'vote' ? `${t.queuedVote} · ${label}` : label} · {t.willBeSent}
            </span>
            <button
              type="button"
              aria-label={`${t.dropQueued}: ${label}`}
              data-tag="drop-queued"
              onClick={() => void outbox.drop(item.id)}
              className="drumela-round-button drumela-outbox-drop"
            >
              <PlainIcon icon={closeIcon} />
            </button>
          </div>
        );
      })}
    </div>
  );
}
