/*
 * Asks a passenger for an optional short text and hands it to `close`, trimmed after "Send" and
 * undefined on cancel, Escape or a tap outside. The field is controlled: each change is cut to the
 * limit before it is stored, and the counter shows the stored length. The module that imports this
 * one on demand also supplies the limit, which is read only while rendering, when both have
 * loaded.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState, type ReactNode } from 'react';
import { useL10n } from '../../l10n/l10n';
import type { ReportType } from '../../models/report-type';
import { commentMaxLength } from './comment-dialog';

export interface CommentDialogViewProps {
  type: ReportType;
  /**
   * An empty string and undefined differ: "Send" on a blank field gives the former, leaving the
   * dialog the latter.
   */
  close: (text?: string) => void;
}

/** The dialog for a passenger's short description of the report. */
export function CommentDialogView({ type, close }: CommentDialogViewProps): ReactNode {
  const l10n = useL10n();
  const texts = l10n.reportSheet;
  // Starts empty on each mount, so text from a cancelled dialog does not come back.
  const [text, setText] = useState('');
  return (
    <Dialog open onClose={() => close(undefined)} fullWidth maxWidth="xs" data-testid="comment-dialog">
      <DialogTitle>{type.label(l10n)}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          maxRows={2}
          variant="standard"
          placeholder={texts.commentHint}
          value={text}
          onChange={(e) => setText(e.target.value.slice(0, commentMaxLength))}
          helperText={`${text.length}/${commentMaxLength}`}
          slotProps={{
            htmlInput: {
              maxLength: commentMaxLength,
              autoCapitalize: 'sentences',
              enterKeyHint: 'enter',
              'aria-label': texts.commentHint,
              'data-tag': 'comment',
            },
            formHelperText: { sx: { textAlign: 'right', mx: 0 } },
            // The whole field takes the tap (it focuses the text): 48 px high at least.
            input: { sx: { minHeight: 48 } },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button data-tag="commentCancel" onClick={() => close(undefined)}>
          {texts.cancel}
        </Button>
        <Button data-tag="commentSend" variant="contained" onClick={() => close(text.trim())}>
          {texts.send}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
