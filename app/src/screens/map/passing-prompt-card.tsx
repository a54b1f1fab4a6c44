import { useEffect, useId, useState, type ReactNode } from 'react';
import { useL10n } from '../../l10n/l10n';
import { colorCss } from '../../models/color';
import type { Report } from '../../models/report';
import { translucent } from '../../ui/translucent';
import { TypeIcon } from '../../widgets/type-icon';
import { VoteButtons } from '../report/vote-buttons';
import './passing-prompt-card.css';

/** Also the countdown bar's transition in the style sheet. */
const countdownStepMs = 250;

export interface PassingPromptCardProps {
  report: Report;
  /** Epoch milliseconds at which the card closes by itself. */
  closesAt: number;
  lifetimeMs: number;
  onAnswer: (stillThere: boolean) => void;
  now?: () => number;
}

/** Whole seconds left, counted up so the last second shows 1, never below 0. */
export function secondsLeft(closesAt: number, now: number): number {
  return Math.max(0, Math.ceil((closesAt - now) / 1000));
}

/**
 * The one-tap question after passing a report: the type's icon and the confirm sheet's title
 * and answers, with the seconds left before it closes unanswered. It never speaks.
 */
export function PassingPromptCard({
  report,
  closesAt,
  lifetimeMs,
  onAnswer,
  now = Date.now,
}: PassingPromptCardProps): ReactNode {
  const l10n = useL10n();
  const texts = l10n.confirmSheet;
  const titleId = useId();
  const [at, setAt] = useState(now);
  useEffect(() => {
    const timer = setInterval(() => setAt(now()), countdownStepMs);
    return () => clearInterval(timer);
  }, [now]);
  const type = report.type;
  const typeCss = colorCss(type.color);
  const left = secondsLeft(closesAt, at);
  const share = Math.min(1, Math.max(0, (closesAt - at) / lifetimeMs));

  return (
    <div
      role="group"
      aria-labelledby={titleId}
      data-part="passing-prompt"
      data-report-id={report.id}
      className="drumela-passing-prompt"
      style={{ borderColor: typeCss }}
    >
      <div className="drumela-passing-head">
        <div className="drumela-passing-disc" style={{ backgroundColor: translucent(type.color, 0.18) }}>
          <TypeIcon type={type} size={26} color={typeCss} />
        </div>
        <div id={titleId} data-part="title" className="drumela-passing-title">
          {type.label(l10n) + texts.titleSuffix}
        </div>
        <div data-part="countdown" aria-hidden className="drumela-passing-countdown">
          {left}
        </div>
      </div>
      <VoteButtons tags={{ stillThere: 'passed-still-there', gone: 'passed-gone' }} size="card" onAnswer={onAnswer} />
      <div
        data-part="countdown-bar"
        className="drumela-passing-bar"
        style={{ width: `${share * 100}%`, backgroundColor: typeCss }}
      />
    </div>
  );
}
