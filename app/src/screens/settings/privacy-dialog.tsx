/*
 * Opens the privacy text in a modal and resolves a promise once that modal is closed. The
 * paragraphs are picked from the locale handed to show and passed to the view as a prop, while the
 * title and the button come from the catalogue in use. The button and the Dialog's own close
 * request share one onClose callback.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useId, type ReactNode } from 'react';
import { useL10n } from '../../l10n/l10n';
import { settingsScreenTexts } from '../../l10n/texts/settings-screen';
import { showModal } from '../../ui/modal-host';

/** The privacy text goes by the stored language code, not by the catalogue in effect. */
export function privacyParagraphsFor(locale: string): readonly string[] {
  if (locale === 'en') return settingsScreenTexts.en.privacyParagraphs;
  if (locale === 'sr-Cyrl') return settingsScreenTexts.srCyrl.privacyParagraphs;
  // The fallback for every other code: 'sr-Latn' and an unknown 'de' both end here, so the result
  // is never undefined.
  return settingsScreenTexts.sr.privacyParagraphs;
}

function PrivacyDialogView({ paragraphs, onClose }: { paragraphs: readonly string[]; onClose: () => void }): ReactNode {
  const t = useL10n().settingsScreen;
  const titleId = useId();
  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} scroll="paper">
      <DialogTitle id={titleId}>{t.privacyPolicy}</DialogTitle>
      <DialogContent dividers data-tag="privacy-text">
        {paragraphs.map((p, i) => (
          <Typography key={i} sx={{ lineHeight: 1.4, mb: i < paragraphs.length - 1 ? '1.4em' : 0 }}>
            {p}
          </Typography>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{t.close}</Button>
      </DialogActions>
    </Dialog>
  );
}

export const PrivacyDialog = {
  /** Opens the privacy text for the stored language code; completes when it is closed. */
  show(locale: string): Promise<void> {
    // Picked once, before the dialog opens, so the text can't change while it is being read.
    const paragraphs = privacyParagraphsFor(locale);
    return showModal<void>((close) => <PrivacyDialogView paragraphs={paragraphs} onClose={() => close()} />).then(
      () => undefined,
    );
  },
};
