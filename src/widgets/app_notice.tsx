// The usual way a screen tells the user something: a dialog titled "Tolvenrade" with the message and "OK".

import { isValidElement, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { Navigator } from '../shell/navigator';
import type { RouteContext } from '../shell/navigator_context';
import { showDialog } from '../shell/popups';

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

/** Notices waiting for their page to be on top again, by entry and kind: a newer one of a kind drops the older. */
const waiting = new Map<string, () => void>();

/** Whether a page lies above the context's entry on the stack. */
function covered(context: RouteContext): boolean {
  const entries = context.navigator.entries.value;
  const index = entries.findIndex((e) => e.key === context.entry.key);
  return entries.slice(index + 1).some((e) => e.kind === 'page');
}

/**
 * Answers true once the context's page is on top again, false when it left the stack first
 * or a newer notice of the same kind took this one's place. A notice never takes the keyboard from the page
 * the agent is on.
 */
function untilOnTop(context: RouteContext, kind: string | undefined): Promise<boolean> {
  return new Promise((resolve) => {
    const slot = kind === undefined ? null : `${context.entry.key}\u0000${kind}`;
    let unsubscribe = () => {};
    const end = (shown: boolean) => {
      unsubscribe();
      if (slot !== null && waiting.get(slot) === replaced) waiting.delete(slot);
      resolve(shown);
    };
    const replaced = () => end(false);
    if (slot !== null) {
      waiting.get(slot)?.();
      waiting.set(slot, replaced);
    }
    unsubscribe = context.navigator.entries.subscribe(() => {
      if (!context.isActive()) end(false);
      else if (!covered(context)) end(true);
    });
  });
}

export const AppNotice = {
  /** The app's navigator, set by the frame; used when a caller has no route context. */
  get fallbackNavigator(): Navigator | null {
    return fallbackNavigator;
  },
  set fallbackNavigator(navigator: Navigator | null) {
    fallbackNavigator = navigator;
  },

  /**
   * Shows the notice and resolves when it closes; at once when it cannot be shown (the page has gone). A page
   * beneath others keeps its notice until it is on top again; with a `kind`, only its newest notice of that
   * kind is kept.
   */
  async show(context: RouteContext | null | undefined, notice: Notice, kind?: string): Promise<void> {
    let navigator: Navigator | null;
    if (context) {
      if (!context.isActive()) return;
      // Shown in the same turn when nothing covers the page.
      if (covered(context) && !(await untilOnTop(context, kind))) return;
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
