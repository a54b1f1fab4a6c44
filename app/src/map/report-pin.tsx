import { memo, useContext, useMemo, type KeyboardEvent, type ReactNode } from 'react';
import { L10nContext, type L10n } from '../l10n/l10n';
import { colorCss } from '../models/color';
import type { Report } from '../models/report';
import { drumelaColors } from '../theme';
import { TypeIcon } from '../widgets/type-icon';
import { expiringArcColor } from './expiring-arc';
import { ensureOverlayCss, overlayClass } from './overlay-css';

/** Edge of the tap box; the caller centres it on the report's screen point. */
export const PIN_BOX_PX = 64;
/** Edge of the drawn pin inside the box. */
export const PIN_CANVAS_PX = 46;
const INSET = (PIN_BOX_PX - PIN_CANVAS_PX) / 2;
const C = PIN_CANVAS_PX / 2;
const R = PIN_CANVAS_PX / 2;
const TRACK_R = R - 1.5;
const LOW_LIFE = 0.2;
/** Life is drawn in steps of 1/1000 (an arc step of about 0.14 px), so moving pins don't repaint on every frame. */
const LIFE_STEPS = 1000;

export interface PinPainterProps {
  /** The type's colour, 0xAARRGGBB. */
  color: number;
  /** Remaining share of the report's life, 0 to 1. */
  lifeFraction: number;
  verified: boolean;
  highlighted: boolean;
  confirmations: number;
}

/** Whether a pin drawn with `previous` must be drawn again for `next`. */
export function pinShouldRepaint(previous: PinPainterProps, next: PinPainterProps): boolean {
  return (
    previous.lifeFraction !== next.lifeFraction ||
    previous.verified !== next.verified ||
    previous.highlighted !== next.highlighted ||
    previous.confirmations !== next.confirmations ||
    previous.color !== next.color
  );
}

/** The badge text: the count, capped at "9+". */
export function badgeText(confirmations: number): string {
  return confirmations >= 10 ? '9+' : String(confirmations);
}

/** The remaining-life arc on the track circle: from the top, clockwise through `fraction` of a turn. */
export function lifeArcPath(fraction: number): string {
  const f = Math.min(1, fraction);
  const sweep = f * 2 * Math.PI;
  const x = C + TRACK_R * Math.sin(sweep);
  const y = C - TRACK_R * Math.cos(sweep);
  const large = f > 0.5 ? 1 : 0;
  return `M ${fmt(C)} ${fmt(C - TRACK_R)} A ${TRACK_R} ${TRACK_R} 0 ${large} 1 ${fmt(x)} ${fmt(y)}`;
}

function fmt(v: number): string {
  return String(Math.round(v * 1000) / 1000);
}

function PinPainterDrawing({ color, lifeFraction, verified, highlighted, confirmations }: PinPainterProps): ReactNode {
  ensureOverlayCss();
  const css = colorCss(color);
  const arcColor = lifeFraction < LOW_LIFE ? expiringArcColor(color) : css;
  return (
    <svg
      width={PIN_BOX_PX}
      height={PIN_BOX_PX}
      viewBox={`0 0 ${PIN_BOX_PX} ${PIN_BOX_PX}`}
      aria-hidden
      focusable="false"
      className={overlayClass.pinCanvas}
    >
      <g transform={`translate(${INSET} ${INSET})`}>
        <circle
          data-part="shadow"
          cx={C}
          cy={C + 1.5}
          r={R - 3}
          fill="#000000"
          fillOpacity={0.5}
          className={overlayClass.pinShadow}
        />
        {verified ? (
          <circle data-part="body" cx={C} cy={C} r={R - 4} fill={css} />
        ) : (
          <circle data-part="body" cx={C} cy={C} r={R - 4} fill={drumelaColors.surface} stroke={css} strokeWidth={2} />
        )}
        <circle
          data-part="track"
          cx={C}
          cy={C}
          r={TRACK_R}
          fill="none"
          stroke="#FFFFFF"
          strokeOpacity={0.12}
          strokeWidth={3}
        />
        {lifeFraction > 0 &&
          (lifeFraction >= 1 ? (
            <circle data-part="life" cx={C} cy={C} r={TRACK_R} fill="none" stroke={arcColor} strokeWidth={3} />
          ) : (
            <path
              data-part="life"
              d={lifeArcPath(lifeFraction)}
              fill="none"
              stroke={arcColor}
              strokeWidth={3}
              strokeLinecap="round"
            />
          ))}
        {highlighted && (
          <circle
            data-part="highlight"
            cx={C}
            cy={C}
            r={R + 3}
            fill="none"
            stroke="#FFFFFF"
            strokeOpacity={0.85}
            strokeWidth={2}
          />
        )}
        {confirmations > 0 && (
          <g data-part="badge">
            <circle
              cx={PIN_CANVAS_PX - 6}
              cy={6}
              r={8}
              fill={drumelaColors.darkSurface}
              stroke={css}
              strokeWidth={1.5}
            />
            <text
              x={PIN_CANVAS_PX - 6}
              y={6}
              textAnchor="middle"
              dominantBaseline="central"
              fontSize={10}
              fontWeight="bold"
              fill={drumelaColors.lightText}
            >
              {badgeText(confirmations)}
            </text>
          </g>
        )}
      </g>
    </svg>
  );
}

/** The drawing of one pin; drawn again only when one of its five inputs changed. */
export const PinPainter = memo(PinPainterDrawing, (previous, next) => !pinShouldRepaint(previous, next));

/** What a screen reader says for a pin: type, "Unverified" for unverified reports, then the confirmations. */
export function pinLabel(report: Report, l10n: L10n): string {
  const unverified = report.verified ? '' : `${l10n.overlays.unverified}, `;
  return `${report.type.label(l10n)}, ${unverified}${l10n.confirmations(report.confirmations)}`;
}

export interface ReportPinProps {
  report: Report;
  onTap: () => void;
  /** The report is the current alert's. */
  highlighted: boolean;
  /** Catalogue for the label; the one in scope when absent. */
  l10n?: L10n;
}

function lifeStep(report: Report): number {
  return Math.floor(report.lifeFraction() * LIFE_STEPS);
}

// The life step each report was last drawn with, so a rebuild with unchanged props still
// lets the ring advance as time passes, while a pin that only moved is skipped.
const drawnStep = new WeakMap<Report, number>();

function ReportPinBox({ report, onTap, highlighted, l10n: given }: ReportPinProps): ReactNode {
  const inScope = useContext(L10nContext);
  const l10n = given ?? inScope;
  if (!l10n) throw new Error('ReportPin needs an l10n prop or an L10nScope');
  ensureOverlayCss();
  const step = lifeStep(report);
  drawnStep.set(report, step);
  const { type, verified, confirmations } = report;
  const icon = useMemo(
    () => <TypeIcon type={type} size={22} color={verified ? '#000000' : colorCss(type.color)} />,
    [type, verified],
  );
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onTap();
    }
  };
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={pinLabel(report, l10n)}
      data-report-id={report.id}
      onClick={onTap}
      onKeyDown={onKeyDown}
      className={overlayClass.pinBox}
      style={{ width: PIN_BOX_PX, height: PIN_BOX_PX }}
    >
      <PinPainter
        color={type.color}
        lifeFraction={step / LIFE_STEPS}
        verified={verified}
        highlighted={highlighted}
        confirmations={confirmations}
      />
      <div className={overlayClass.pinIcon}>{icon}</div>
    </div>
  );
}

function samePin(previous: ReportPinProps, next: ReportPinProps): boolean {
  return (
    previous.report === next.report &&
    previous.highlighted === next.highlighted &&
    previous.onTap === next.onTap &&
    previous.l10n === next.l10n &&
    drawnStep.get(next.report) === lifeStep(next.report)
  );
}

/** One report's pin in a 64 × 64 tap box. */
export const ReportPin = memo(ReportPinBox, samePin);
