// The cloud-sync status row and its dialog of conflicts and of records the cloud refused.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActions from '@mui/material/CardActions';
import CardContent from '@mui/material/CardContent';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { Observable } from '../core/observable';
import { useObservable } from '../core/use_observable';
import { logZoneError } from '../core/zone_errors';
import { RecordSyncService, type SyncConflict, type SyncRefusal } from '../services/record_sync_service';
import { useRouteContext, type RouteContext } from '../shell/navigator_context';
import { showDialog } from '../shell/popups';
import { AppIcon } from './app_icon';
import { AppNotice } from './app_notice';

/** What the element uses of the sync service. */
export interface CloudSync {
  /**
   * Text for the row, such as "Synchronizing…"; the row follows it live.
   */
  readonly status: Observable<string>;
  /**
   * A resolved conflict leaves the dialog only when a list without it is published here.
   */
  readonly conflicts: Observable<readonly SyncConflict[]>;
  /**
   * Records the cloud turned down, each with its reason and the job that was sent.
   */
  readonly refusals: Observable<readonly SyncRefusal[]>;
  /**
   * A rejection is only logged by the row, with no notice to the user.
   */
  synchronize(): Promise<void>;
  /**
   * True keeps the local payload, false takes the cloud's. A rejection is shown to the user as a
   * notice.
   */
  resolve(conflict: SyncConflict, keepLocal: boolean): Promise<void>;
  retry(refusal: SyncRefusal): Promise<void>;
}

/**
 * Fixed text shown in the dialog under the status, whatever the state of the sync.
 */
const explanation =
  'Signed-in records sync between your devices. Offline edits are queued. Your account records are private; team sharing is not enabled.';

/** The JSON of a payload, indented by two spaces per level. */
export function conflictPayloadText(payload: unknown): string {
  // `JSON.stringify` throws on circular structures and on BigInt values; the fallback keeps one
  // odd payload from breaking the whole dialog.
  try {
    // An undefined payload becomes null first. The second fallback covers values such as
    // functions, for which `JSON.stringify` returns undefined rather than text.
    return JSON.stringify(payload ?? null, null, 2) ?? 'null';
  } catch {
    return String(payload);
  }
}

/**
 * Both sides go through the same formatter, so equal fields look equal and differences can be
 * compared by eye.
 */
export function conflictText(conflict: SyncConflict): string {
  return `This device:\n${conflictPayloadText(conflict.local.payload)}\n\nCloud:\n${conflictPayloadText(conflict.remote.payload)}`;
}

/**
 * Exported so the tests can look for the same text that the cards show.
 */
export const refusalHint = 'The cloud did not accept this record. Edit it on this device, then try again.';

/** Why the cloud refused the record, and the record as this device holds it. */
export function refusalText(refusal: SyncRefusal): string {
  // Only the reason and the payload appear; the job's revision and mutation stay out of the text.
  return `Reason: ${refusal.reason}\n\nThis device:\n${conflictPayloadText(refusal.job.payload)}`;
}

/**
 * The service is a parameter with the shared instance as default, which lets a test pass a fake.
 * The row shows the live status, and the same `sync` is handed on to the cards in the dialog.
 */
export function CloudSyncStatus({ sync = RecordSyncService.instance }: { sync?: CloudSync }) {
  const status = useObservable(sync.status);
  // Taken during render because it is a hook; the click handler and the cards then use it to open
  // dialogs and notices.
  const context = useRouteContext();

  const syncNow = () => {
    // Nobody awaits this promise, so the rejection must be caught here or it would go unhandled.
    sync.synchronize().catch(logZoneError);
  };

  const openDialog = () => {
    // The status is read once at the click, so the dialog keeps the text the user tapped on. The
    // cards below it subscribe on their own and do follow changes.
    const shown = sync.status.value;
    // The dialog gives no result, so its promise is dropped. The title takes the supplied
    // `titleId`, which is how the dialog gets its accessible name.
    void showDialog<void>(
      context.navigator,
      (close, titleId) => (
        <>
          <DialogTitle id={titleId}>Cloud synchronization</DialogTitle>
          <DialogContent>
            <Typography variant="bodyMedium" sx={{ mb: 1 }}>
              {shown}
            </Typography>
            <Typography variant="bodySmall" sx={{ color: 'text.secondary', mb: 2 }}>
              {explanation}
            </Typography>
            <ConflictCards sync={sync} context={context} />
            <RefusalCards sync={sync} context={context} />
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close()}>Close</Button>
          </DialogActions>
        </>
      ),
      { maxWidth: 560, width: 560 },
    );
  };

  // "Sync now" sits beside the row's button, not inside it: a control within a control cannot be reached.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
      <ListItemButton onClick={openDialog} sx={{ borderRadius: 2, gap: 1.5, flex: 1, minWidth: 0 }}>
        <AppIcon name="cloud_sync" />
        <Typography variant="bodySmall" sx={{ flex: 1 }}>
          {status}
        </Typography>
      </ListItemButton>
      <Tooltip title="Sync now">
        <IconButton aria-label="Sync now" onClick={syncNow}>
          <AppIcon name="refresh" />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/** Runs a card's action; a failure leaves the card and says why nothing happened. */
function cardAction(context: RouteContext, work: () => Promise<void>): void {
  // Success needs no handling: the card goes when the service publishes a new list. On failure the
  // list is unchanged, so the card stays and can be tried again.
  work().catch((error: unknown) => {
    logZoneError(error);
    void AppNotice.show(context, error instanceof Error ? error.message : String(error));
  });
}

/**
 * `pre-wrap` keeps the JSON line breaks and indentation while still wrapping, and `anywhere`
 * breaks long unspaced values that would otherwise push the card wider than the dialog.
 */
const payloadSx = { m: 0, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text', fontFamily: 'monospace' } as const;

/**
 * A component of its own so that it subscribes inside the open dialog: resolving one conflict
 * redraws the list without reopening anything. Cards are keyed by collection and id, so the
 * remaining ones keep their identity when another goes.
 */
function ConflictCards({ sync, context }: { sync: CloudSync; context: RouteContext }) {
  const conflicts = useObservable(sync.conflicts);
  // Both buttons come through here and differ only in `keepLocal`.
  const resolve = (conflict: SyncConflict, keepLocal: boolean) => cardAction(context, () => sync.resolve(conflict, keepLocal));
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {conflicts.map((conflict) => (
        <Card key={`${conflict.local.collection}/${conflict.local.id}`} variant="outlined">
          <CardContent>
            <Typography variant="titleSmall" component="h3" sx={{ mb: 1 }}>
              {`Conflicting ${conflict.local.collection} record`}
            </Typography>
            <Typography component="pre" variant="bodySmall" sx={payloadSx}>
              {conflictText(conflict)}
            </Typography>
          </CardContent>
          <CardActions>
            <Button onClick={() => resolve(conflict, false)}>Use cloud version</Button>
            <Button onClick={() => resolve(conflict, true)}>Keep this device’s edit</Button>
          </CardActions>
        </Card>
      ))}
    </Box>
  );
}

/**
 * Works like the conflict cards, but offers a single action: sending the same refusal object back
 * to the service.
 */
function RefusalCards({ sync, context }: { sync: CloudSync; context: RouteContext }) {
  const refusals = useObservable(sync.refusals);
  // Must stay below the hook, which has to run on every render. With nothing refused, no empty box
  // with a top margin is left in the dialog.
  if (refusals.length === 0) return null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, mt: 1.5 }}>
      {refusals.map((refusal) => (
        <Card key={`${refusal.job.collection}/${refusal.job.id}`} variant="outlined">
          <CardContent>
            <Typography variant="titleSmall" component="h3" sx={{ mb: 1 }}>
              {`Unsynced ${refusal.job.collection} record`}
            </Typography>
            <Typography variant="bodySmall" sx={{ mb: 1 }}>
              {refusalHint}
            </Typography>
            <Typography component="pre" variant="bodySmall" sx={payloadSx}>
              {refusalText(refusal)}
            </Typography>
          </CardContent>
          <CardActions>
            <Button onClick={() => cardAction(context, () => sync.retry(refusal))}>Try again</Button>
          </CardActions>
        </Card>
      ))}
    </Box>
  );
}
