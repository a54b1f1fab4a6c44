import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactNode } from 'react';
import { useL10n } from '../l10n/l10n';
import { showModal } from './modal-host';

/** What a web page offers instead of the phone's app settings: how to allow location for this site. */
export function LocationHelpDialog({ onClose }: { onClose: () => void }): ReactNode {
  const t = useL10n().location;
  return (
    <Dialog open onClose={onClose} data-tag="location-help">
      <DialogTitle>{t.helpTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 1.5 }}>{t.helpSteps}</DialogContentText>
        <DialogContentText>{t.helpServiceOff}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} autoFocus>
          {t.helpClose}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Opens the help over the app and completes when it is closed. */
export async function showLocationHelp(): Promise<void> {
  await showModal<void>((close) => <LocationHelpDialog onClose={() => close()} />);
}
