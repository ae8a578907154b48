// The usual way a screen tells the user something: a dialog titled "Tolvenrade" with the message and "OK".

import { isValidElement, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { Navigator } from '../tolvenrade_app/navigator';
import type { RouteContext } from '../tolvenrade_app/navigator_context';
import { showDialog } from '../tolvenrade_app/popups';

/** What a screen would hand to a transient bottom message; only `content` is shown here. */
export interface SnackNotice {
  content: ReactNode;
  duration?: number;
  action?: unknown;
}

export type Notice = ReactNode | SnackNotice;

function contentOf(notice: Notice): ReactNode {
  if (typeof notice === 'object' && notice !== null && !isValidElement(notice) && 'content' in notice) {
    return notice.content;
  }
  return notice as ReactNode;
}

let fallbackNavigator: Navigator | null = null;

export const AppNotice = {
  /** The app's navigator, set by the frame; used when a caller has no route context. */
  get fallbackNavigator(): Navigator | null {
    return fallbackNavigator;
  },
  set fallbackNavigator(navigator: Navigator | null) {
    fallbackNavigator = navigator;
  },

  /** Shows the notice and resolves when it closes; at once when it cannot be shown (the page has gone). */
  async show(context: RouteContext | null | undefined, notice: Notice): Promise<void> {
    let navigator: Navigator | null;
    if (context) {
      if (!context.isActive()) return;
      navigator = context.navigator;
    } else {
      navigator = fallbackNavigator;
    }
    if (!navigator) return;
    const content = contentOf(notice);
    await showDialog<void>(
      navigator,
      (close, titleId) => (
        <>
          <DialogTitle id={titleId}>Tolvenrade</DialogTitle>
          <DialogContent>
            {typeof content === 'string' ? (
              <Typography variant="bodyMedium" sx={{ color: 'text.primary', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
                {content}
              </Typography>
            ) : (
              content
            )}
          </DialogContent>
          <DialogActions>
            <Button variant="contained" onClick={() => close()}>
              OK
            </Button>
          </DialogActions>
        </>
      ),
      { maxWidth: 440 },
    );
  },
};
