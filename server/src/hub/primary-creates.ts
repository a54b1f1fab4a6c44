import { tell, type LiveBus } from '../domain/live-bus.js';
import type { NewReport, ReportRecord } from '../domain/model.js';
import type { HitWindow, WindowCount } from '../domain/rate-limiter.js';
import type {
  CreateOutcome,
  CreateRequest,
  CreateThrough,
  HitStep,
  MergeRule,
  Repository,
} from '../store/repository.js';

/** A creation's failure code: the primary has no writer (yet), and the worker writes it itself. */
export const NO_WRITER = 'DRUMELA_NO_WRITER';

/** A creation as a worker hands it to the primary: its limits as data, not as functions. */
export interface WireCreate {
  replay?: { signature: string; now: number; until: number };
  hits: { key: string; now: number; windows: HitWindow[] }[];
  report: NewReport;
  rule: MergeRule;
  /** Wall-clock ms: the worker answers that it was not stored after this, so it is not begun after it. */
  deadline?: number;
}

/** What the primary's write made of it: the outcome, and each limit's counts and whether it counted. */
export interface WireCreated {
  kind: CreateOutcome['kind'];
  report?: ReportRecord;
  merged?: boolean;
  counts: WindowCount[][];
  counted: boolean[];
}

/** The failure of a creation, as the worker rebuilds it (the storage's code decides 503 or 500). */
export interface WireCreateFailure {
  code?: string;
  message: string;
}

/** The request's limits as data, to send. */
export function toWire(request: CreateRequest): WireCreate {
  return {
    replay: request.replay,
    hits: request.hits.map((h) => ({ key: h.key, now: h.now, windows: [...h.windows] })),
    report: request.report,
    rule: request.rule,
  };
}

/**
 * The rule the limits decide by, as data: a hit counts when every hit before it did and none of
 * its windows is full. (A full window always refuses: its slot frees only when a hit inside it
 * leaves, which is later than now.)
 */
export function countsByRule(windows: readonly HitWindow[], counts: readonly WindowCount[], before: boolean): boolean {
  return before && counts.every((c, i) => c.count < windows[i].max);
}

/** The primary's side: the creation written by its own connection, each limit decided by the rule. */
export async function createOnPrimary(repo: Repository, wire: WireCreate): Promise<WireCreated> {
  const counts: WindowCount[][] = [];
  const counted: boolean[] = [];
  const hits: HitStep[] = wire.hits.map((h, i) => ({
    ...h,
    allow: (c) => {
      counts[i] = [...c];
      return (counted[i] = countsByRule(h.windows, c, counted.slice(0, i).every(Boolean)));
    },
  }));
  const outcome = await repo.createOnce({
    replay: wire.replay,
    hits,
    proceed: () => counted.length === hits.length && counted.every(Boolean),
    report: wire.report,
    rule: wire.rule,
    deadline: wire.deadline,
  });
  return outcome.kind === 'done'
    ? { kind: 'done', report: outcome.report, merged: outcome.merged, counts, counted }
    : { kind: outcome.kind, counts, counted };
}

/**
 * The worker's side of the answer: each limit is shown the counts the primary saw, as when they
 * were counted here, and must decide as the primary did (else it is a fault, not a figure to send).
 */
export function settleFromPrimary(request: CreateRequest, reply: WireCreated): CreateOutcome {
  if (reply.kind !== 'replayed') {
    request.hits.forEach((h, i) => {
      const counts = reply.counts[i];
      if (!counts) return;
      if (h.allow(counts) !== reply.counted[i])
        throw new Error(`the limit of ${h.key} was counted otherwise than this server decides`);
    });
    if (reply.kind === 'done' && !request.proceed()) throw new Error('a creation was written that its limits refused');
  }
  if (reply.kind === 'done') return { kind: 'done', report: reply.report!, merged: reply.merged! };
  return { kind: reply.kind };
}

/**
 * A worker's creations through the primary (`send`: the hub's `create`): written there, the
 * change is in the index and on its way to the other workers before this worker answers; its
 * own sockets (`local`) hear of it here, as from a commit of its own.
 */
export function createThroughPrimary(
  send: (wire: WireCreate) => Promise<WireCreated | undefined>,
  local: LiveBus,
): CreateThrough {
  return async (request) => {
    const reply = await send(toWire(request));
    if (!reply) return undefined;
    const outcome = settleFromPrimary(request, reply);
    if (outcome.kind === 'done') tell(local, { op: outcome.merged ? 'updated' : 'created', report: outcome.report });
    return outcome;
  };
}
