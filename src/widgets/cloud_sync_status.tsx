// The cloud-sync status row and its conflicts dialog.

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
import { RecordSyncService, type SyncConflict } from '../services/record_sync_service';
import { useRouteContext, type RouteContext } from '../tolvenrade_app/navigator_context';
import { showDialog } from '../tolvenrade_app/popups';
import { AppIcon } from './app_icon';
import { AppNotice } from './app_notice';

/** What the element uses of the sync service. */
export interface CloudSync {
  readonly status: Observable<string>;
  readonly conflicts: Observable<readonly SyncConflict[]>;
  synchronize(): Promise<void>;
  resolve(conflict: SyncConflict, keepLocal: boolean): Promise<void>;
}

const explanation =
  'Signed-in records sync between your devices. Offline edits are queued. Your account records are private; team sharing is not enabled.';

/** The JSON of a payload, indented by two spaces per level. */
export function conflictPayloadText(payload: unknown): string {
  try {
    return JSON.stringify(payload ?? null, null, 2) ?? 'null';
  } catch {
    return String(payload);
  }
}

export function conflictText(conflict: SyncConflict): string {
  return `This device:\n${conflictPayloadText(conflict.local.payload)}\n\nCloud:\n${conflictPayloadText(conflict.remote.payload)}`;
}

export function CloudSyncStatus({ sync = RecordSyncService.instance }: { sync?: CloudSync }) {
  const status = useObservable(sync.status);
  const context = useRouteContext();

  const syncNow = () => {
    sync.synchronize().catch(logZoneError);
  };

  const openDialog = () => {
    const shown = sync.status.value;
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

function ConflictCards({ sync, context }: { sync: CloudSync; context: RouteContext }) {
  const conflicts = useObservable(sync.conflicts);
  const resolve = (conflict: SyncConflict, keepLocal: boolean) => {
    sync.resolve(conflict, keepLocal).catch((error: unknown) => {
      logZoneError(error);
      // The conflict stays; the user needs to know why nothing happened.
      void AppNotice.show(context, error instanceof Error ? error.message : String(error));
    });
  };
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {conflicts.map((conflict) => (
        <Card key={`${conflict.local.collection}/${conflict.local.id}`} variant="outlined">
          <CardContent>
            <Typography variant="titleSmall" component="h3" sx={{ mb: 1 }}>
              {`Conflicting ${conflict.local.collection} record`}
            </Typography>
            <Typography component="pre" variant="bodySmall" sx={{ m: 0, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text', fontFamily: 'monospace' }}>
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
