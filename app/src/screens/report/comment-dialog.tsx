import { SHARED_LIMITS } from '@drumela/wire';
import type { ReportType } from '../../models/report-type';
import { showModal } from '../../ui/modal-host';

export const commentMaxLength = SHARED_LIMITS.maxCommentChars;

let opening: Promise<string | undefined> | undefined;

export const CommentDialog = {
  /**
   * Completes with the trimmed text after "Send", or undefined however else it closed. Its code
   * (the text field's) loads on the first opening, not with the map; a second call while one is
   * open or loading shares it.
   */
  show(type: ReportType): Promise<string | undefined> {
    opening ??= (async () => {
      const { CommentDialogView } = await import('./comment-dialog-view');
      return showModal<string>((close) => <CommentDialogView type={type} close={close} />);
    })().finally(() => (opening = undefined));
    return opening;
  },
};
