import type { Repository } from '../store/repository.js';
import { Limits } from './limits.js';
import { isEnded, type BoxQuery, type ReportRecord } from './model.js';

/**
 * Where answers are built: this process's index of active reports, or the instance's, held by
 * the cluster primary and asked over its socket (`ActiveReportIndex.answer`'s form either way).
 */
export interface AnswerSource {
  answer(
    box: BoxQuery,
    viewer: string | undefined,
    limit: number,
    ended?: readonly ReportRecord[],
  ): Buffer | Promise<Buffer>;
}

/**
 * Box queries answered from the index of active reports; only a `since` query reads the
 * database, and only for the reports that ended.
 */
export class BoxAnswers {
  constructor(
    private readonly _index: AnswerSource,
    private readonly _repo: Repository,
    private readonly _now: () => number,
  ) {}

  /** The JSON body of `GET /v1/reports` for this box and viewer. */
  async answer(box: BoxQuery, since: number | undefined, viewer: string): Promise<Buffer> {
    const limit = Limits.maxReportsPerQuery;
    if (since === undefined) return this._index.answer(box, viewer, limit);
    const now = this._now();
    const ended = this._repo.reportsEndedInBox
      ? await this._repo.reportsEndedInBox(box, now, since, limit)
      : (await this._repo.reportsInBox(box, now, since, limit)).filter((r) => isEnded(r, now));
    return this._index.answer(box, viewer, limit, ended);
  }
}
