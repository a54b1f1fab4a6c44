import { normaliseLatLon, type LatLon } from '@drumela/wire';
import { createdReport, type SignedRequest } from '../../api/api-client';
import { ApiException } from '../../api/api-exception';
import type { L10n } from '../../l10n/l10n';
import type { AppConfig } from '../../models/app-config';
import type { Report } from '../../models/report';
import type { Services } from '../../services/services';
import { showMessage } from '../../ui/messenger';
import { ConfirmSheet } from '../report/confirm-sheet';
import { ReportSheet } from '../report/report-sheet';

/** What the map screen lends the report and vote flows. */
export interface MapFlowHost {
  services: Services;
  config: AppConfig;
  /** The catalogue in effect now. */
  l10n: () => L10n;
  /** The map screen is still shown. */
  isMounted: () => boolean;
  passengerMode: () => boolean;
  /** The point under the crosshair. */
  cameraTarget: () => { lat: number; lon: number };
  /** For the location tuner's map view. */
  styleUrl: string;
}

const sentMessageMs = 2000;
const thanksMessageMs = 1000;
const defaultRetryAfterSeconds = 60;

function finite(value: number | null | undefined): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** A server refusal in the user's language; the same words serve reporting and voting. */
export function errorText(l10n: L10n, e: ApiException): string {
  const texts = l10n.flows;
  switch (e.code) {
    case 'rate_limited': {
      const given = e.retryAfterSeconds;
      const seconds =
        typeof given === 'number' && Number.isFinite(given) ? Math.trunc(given) : defaultRetryAfterSeconds;
      return texts.rateLimited(seconds);
    }
    case 'off_road':
      return texts.offRoad;
    case 'too_far':
      return texts.tooFar;
    case 'own_report':
      return texts.ownReport;
    default:
      return texts.genericError;
  }
}

/** The report button: sheet, then a create request, then a short note of the outcome. */
export async function openReportSheet(host: MapFlowHost): Promise<void> {
  const { services } = host;
  const fixAtOpen = services.location.fix;
  const passengerMode = host.passengerMode();
  const start = fixAtOpen ? normaliseLatLon(fixAtOpen.lat, fixAtOpen.lon) : undefined;

  const choice = await ReportSheet.show(host.config, start, passengerMode, host.styleUrl);
  if (!choice || !host.isMounted()) return;

  // The driver may have moved while the sheet was open.
  const fix = services.location.fix;
  let position: LatLon | undefined;
  if (passengerMode) {
    const target = host.cameraTarget();
    position = normaliseLatLon(target.lat, target.lon);
  } else if (choice.lat !== undefined && choice.lon !== undefined) {
    position = { lat: choice.lat, lon: choice.lon };
  } else if (fix) {
    position = normaliseLatLon(fix.lat, fix.lon);
  }
  if (!position) {
    showMessage(host.l10n().flows.noLocation);
    return;
  }

  const withMotion = !passengerMode && fix != null;
  const comment = choice.comment !== undefined && choice.comment !== '' ? choice.comment : undefined;
  // Signed when sent, or when queued: each request carries its own time.
  const signed = () =>
    services.api.reportRequest(
      choice.type.wire,
      position.lat,
      position.lon,
      withMotion ? finite(fix.headingDeg) : undefined,
      withMotion ? finite(fix.speedKmh) : undefined,
      comment,
      !passengerMode,
    );
  try {
    const result = createdReport(await services.api.sendSigned(signed()));
    // The report is real now, whether or not anyone is still looking at the map.
    services.reports.upsert(result.report);
    if (!host.isMounted()) return;
    const texts = host.l10n().flows;
    showMessage(result.merged ? texts.reportMerged : texts.reportSent, { durationMs: sentMessageMs });
  } catch (e) {
    // Not through to the server: kept, and sent as soon as the network is back.
    const queued =
      !(e instanceof ApiException) &&
      queue(services, 'report', choice.type.wire, host.config.rowFor(choice.type)?.ttlSeconds, signed);
    if (!host.isMounted()) return;
    const l10n = host.l10n();
    if (queued) showMessage(l10n.flows.willBeSent);
    else showMessage(e instanceof ApiException ? errorText(l10n, e) : l10n.flows.reportFailed);
  }
}

/** A report without a row lives this long, as the server's fallback says. */
const fallbackTtlSeconds = 1800;

/**
 * Puts a request that could not reach the server in the outbox, signed now (the moment it was
 * made, give or take the failed attempt). Whether there was an outbox to take it.
 */
function queue(
  services: Services,
  kind: 'report' | 'vote',
  type: string,
  ttlSeconds: number | undefined,
  sign: () => SignedRequest,
  expiresAt?: number,
): boolean {
  const outbox = services.outbox;
  if (!outbox) return false;
  let request: SignedRequest;
  try {
    request = sign();
  } catch {
    return false;
  }
  const madeAt = Date.now();
  const notAfter = expiresAt ?? madeAt + (ttlSeconds ?? fallbackTtlSeconds) * 1000;
  const id = `${madeAt}-${Math.random().toString(36).slice(2, 10)}`;
  outbox
    .add({ id, kind, type, request, madeAt, notAfter })
    .catch((e: unknown) => console.debug(`outbox write failed: ${String(e)}`));
  return true;
}

/** A tap on a pin: confirm sheet, then a vote; one made offline waits in the outbox. */
export async function onPinTapped(host: MapFlowHost, report: Report): Promise<void> {
  const answer = await ConfirmSheet.show(report);
  if (answer === undefined || !host.isMounted()) return;
  await sendVote(host, report, answer);
}

const votedBy = new WeakMap<Services, Set<string>>();

/** The reports this device has voted on in this run (the prompt on passing never asks about them). */
export function votedReports(services: Services): Set<string> {
  let voted = votedBy.get(services);
  if (!voted) {
    voted = new Set();
    votedBy.set(services, voted);
  }
  return voted;
}

/**
 * Sends an answer as a vote with the current position, thanks on success and shows the server's
 * refusal otherwise. The confirm sheet's answer and the passing prompt's both go through here.
 */
export async function sendVote(host: MapFlowHost, report: Report, answer: boolean): Promise<void> {
  const { services } = host;
  const fix = services.location.fix;
  try {
    const updated = await services.api.vote(report.id, answer, fix ? fix.lat : undefined, fix ? fix.lon : undefined);
    votedReports(services).add(report.id);
    if (updated) services.reports.upsert(updated);
    if (!host.isMounted()) return;
    showMessage(host.l10n().flows.voteThanks, { durationMs: thanksMessageMs });
  } catch (e) {
    if (!(e instanceof ApiException)) {
      const queued = queue(
        services,
        'vote',
        report.type.wire,
        undefined,
        () => services.api.voteRequest(report.id, answer, fix ? fix.lat : undefined, fix ? fix.lon : undefined),
        report.expiresAt.getTime(),
      );
      if (!queued) throw e;
      votedReports(services).add(report.id);
      if (host.isMounted()) showMessage(host.l10n().flows.willBeSent);
      return;
    }
    if (!host.isMounted()) return;
    showMessage(errorText(host.l10n(), e));
  }
}
