// Offers a newer Android build; the download opens in an outside app.

import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { UrlLauncher } from '../platform/url_launcher';
import type { Navigator } from '../shell/navigator';
import { showDialog } from '../shell/popups';
import type { UpdateOffer } from './update_check';

/** Resolves when the dialog has closed. */
export async function showUpdateDialog(navigator: Navigator, offer: UpdateOffer, launcher: UrlLauncher): Promise<void> {
  const answer = await showDialog<'download'>(
    navigator,
    (close, titleId) => (
      <>
        <DialogTitle id={titleId}>Update available</DialogTitle>
        <DialogContent>
          <Typography variant="bodyMedium">
            A newer version of Tolvenrade is ready. Download it, then follow Android’s prompts to install it.
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>Later</Button>
          <Button variant="contained" onClick={() => close('download')}>
            Download update
          </Button>
        </DialogActions>
      </>
    ),
    { maxWidth: 440 },
  );
  // Not awaited: a failure to hand the link on reaches the uncaught-error log.
  if (answer === 'download') void launcher.open(offer.downloadUrl);
}
