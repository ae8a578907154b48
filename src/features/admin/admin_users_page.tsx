// The administrator users page ("/admin-users"): every signed-up account with whether it is active now, and,
// for the owner, the grant and removal of administrator rights. Reloads every 30 s while shown.

import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { logZoneError } from '../../core/zone_errors';
import { AdminDirectoryService, type AdminDirectorySnapshot, type DirectoryUser } from '../../services/admin_directory_service';
import { useRouteContext } from '../../shell/navigator_context';
import { colorCss } from '../../shell/themes';
import { AppIcon } from '../../widgets/app_icon';
import { usePagePadding } from '../../widgets/app_spacing';
import { BottomMessage, useBottomMessage } from '../../widgets/bottom_message';
import { PageScaffold } from '../../widgets/page_scaffold';
import { describeFailure, directorySummary, userRowTexts } from './admin_users_texts';

/**
 * In milliseconds. A manual refresh does not restart the interval: a click at 29 s is followed by
 * the timed reload 1 s later.
 */
export const reloadIntervalMs = 30_000;

/**
 * The snapshot exists only in the loaded state and the description only in the failed one, so the
 * page cannot show an old list beside an error. Going back to loading drops the list held before.
 */
type DirectoryState = { kind: 'loading' } | { kind: 'failed'; description: string } | { kind: 'loaded'; snapshot: AdminDirectorySnapshot };

/**
 * `service` should stay the same object between renders. `request` and `reload` are rebuilt when
 * it changes, which reruns the effect: the interval starts over and the directory is loaded again.
 */
export function AdminUsersPage({ service = AdminDirectoryService.instance }: { service?: Pick<AdminDirectoryService, 'loadDirectory' | 'setAdmin'> }) {
  const route = useRouteContext();
  const padding = usePagePadding(120);
  const [directory, setDirectory] = useState<DirectoryState>({ kind: 'loading' });
  const [message, showMessage, hideMessage] = useBottomMessage();
  // The number of the newest request. It is a ref so that raising it causes no render and answers
  // arriving later compare against the current number, not the one from the render that sent them.
  const latest = useRef(0);

  // Only the newest request's answer is shown: a slow older one never overwrites it.
  const request = useCallback(() => {
    // Each request keeps its own number. If request 1 is slow and a refresh raises `latest` to 2,
    // the answer to 1 finds 1 !== 2 and is dropped, while the answer to 2 is shown.
    const mine = ++latest.current;
    service.loadDirectory().then(
      (snapshot) => {
        // Both checks are needed: the number rejects overtaken requests, and `isActive` rejects an
        // answer that comes when the route is no longer active although nothing newer was sent.
        if (mine === latest.current && route.isActive()) setDirectory({ kind: 'loaded', snapshot });
      },
      (error: unknown) => {
        // Failures follow the same rule, so a late error from an old request cannot replace a list
        // that a newer one has loaded.
        if (mine === latest.current && route.isActive()) setDirectory({ kind: 'failed', description: describeFailure(error) });
      },
    );
  }, [service, route]);

  // Shared by the refresh button, the interval and a successful role change. The state goes to
  // loading first, so the ring replaces the list on timed reloads as well.
  const reload = useCallback(() => {
    setDirectory({ kind: 'loading' });
    request();
  }, [request]);

  // Loads once on mount and then repeats through the interval. It runs again only when `request`
  // or `reload` changes identity, and the cleanup of the previous run comes first, so two
  // intervals never overlap.
  useEffect(() => {
    // The page opens showing the ring already.
    request();
    // Uses `reload`, not `request`, so a timed load shows the ring again. A tick does not wait for
    // the load before it; if that one is still running, its number is out of date and its answer
    // is ignored.
    const timer = setInterval(reload, reloadIntervalMs);
    return () => {
      // Without this the interval would keep asking the service after the page has closed.
      clearInterval(timer);
      // A request still running is left to finish unseen.
      latest.current += 1;
    };
  }, [request, reload]);

  // Waits for the service before touching the page. A failure leaves the list as it is and shows
  // the reason; a success reloads the list, so the row changes only once the directory has been
  // read again.
  const setAdmin = async (user: DirectoryUser, admin: boolean) => {
    try {
      await service.setAdmin(user.id, admin);
    } catch (error) {
      // `describeFailure` gives an error's own message, so a failure with "status: 403" in its
      // text reads "Could not update admin access: …" followed by that text.
      if (route.isActive()) showMessage(`Could not update admin access: ${describeFailure(error)}`);
      return;
    }
    // The user may have left during the wait. The change itself has been made by then; only the
    // reload and the message are skipped.
    if (!route.isActive()) return;
    reload();
    showMessage(admin ? 'Admin access granted.' : 'Admin access removed.');
  };

  // The failure text chooses the card: "Administrator access required." contains "Administrator
  // access" and gets the lock card, while "Sign-in is required." is shown as it stands. Changing
  // the service's wording therefore changes the card. `setAdmin` handles the service's failures
  // itself, so the `catch` at its call takes only errors thrown outside its `try`. `BottomMessage`
  // sits outside the state switch, so it stays up while the ring replaces the list after a role
  // change.
  return (
    <PageScaffold
      title="Admin · Users"
      actions={
        <Tooltip title="Refresh user list">
          <IconButton aria-label="Refresh user list" onClick={reload}>
            <AppIcon name="refresh" />
          </IconButton>
        </Tooltip>
      }
    >
      <Box sx={{ padding }}>
        <Box sx={{ maxWidth: 880, mx: 'auto' }}>
          {directory.kind === 'loading' ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
              <CircularProgress aria-label="Loading the user directory" />
            </Box>
          ) : directory.kind === 'failed' ? (
            directory.description.includes('Administrator access') ? (
              <MessageCard icon="lock" title="Admin access required" message="This account is not on the Tolvenrade admin allowlist." />
            ) : (
              <MessageCard icon="cloud_off" title="Directory unavailable" message={directory.description} />
            )
          ) : (
            <Directory snapshot={directory.snapshot} onSetAdmin={(user, admin) => void setAdmin(user, admin).catch(logZoneError)} />
          )}
        </Box>
      </Box>
      <BottomMessage message={message} onClose={hideMessage} />
    </PageScaffold>
  );
}

/**
 * The summary is shown for an empty directory too, above the "No accounts yet" card. Whether
 * accounts can be managed is a property of the whole snapshot and is handed to each row, which
 * then makes its own exception for owners. The callback is bound to the user here, so a row passes
 * only the wanted state.
 */
function Directory({ snapshot, onSetAdmin }: { snapshot: AdminDirectorySnapshot; onSetAdmin: (user: DirectoryUser, admin: boolean) => void }) {
  const { scheme } = useTheme();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Paper variant="outlined" sx={{ borderRadius: 4, p: 2 }}>
        <Typography variant="titleMedium" sx={{ fontWeight: 700 }}>
          Signed-up accounts
        </Typography>
        <Typography variant="bodyLarge">{directorySummary(snapshot.users)}</Typography>
        <Typography variant="bodySmall" sx={{ color: colorCss(scheme.onSurfaceVariant) }}>
          Active means the account sent a foreground heartbeat in the last 2 minutes.
        </Typography>
      </Paper>
      {snapshot.users.length === 0 ? (
        <MessageCard icon="person_search" title="No accounts yet" message="New sign-ups will appear here." />
      ) : (
        <Box component="ul" aria-label="Accounts" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
          {snapshot.users.map((user) => (
            <UserRow key={user.id} user={user} canManageAdmins={snapshot.canManageAdmins} onSetAdmin={(admin) => onSetAdmin(user, admin)} />
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * Fixed instead of taken from the scheme, so the active dot looks the same in every theme; the
 * inactive dot uses the scheme's outline colour.
 */
const activeGreen = 0xff20c879;

function UserRow({ user, canManageAdmins, onSetAdmin }: { user: DirectoryUser; canManageAdmins: boolean; onSetAdmin: (admin: boolean) => void }) {
  const { scheme } = useTheme();
  // The title is the account's name, or its email when the name is empty. It also labels the list
  // item, so it is what assistive technology and the tests find the row by.
  const texts = userRowTexts(user);
  // An owner's row has no button even for a viewer who may manage administrators, so an owner's
  // rights cannot be removed from this page, not even by that owner.
  const showButton = canManageAdmins && user.role !== 'owner';
  // The dot's meaning is repeated as a label, because colour alone would not reach a screen
  // reader. `pre-line` keeps the line break that `userRowTexts` puts after the email; without it
  // both lines would run together. The button passes the state wanted, the reverse of the current
  // one: an administrator's row sends `false`.
  return (
    <Paper component="li" variant="outlined" aria-label={texts.title} sx={{ borderRadius: 3, p: 1.5, display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Tooltip title={user.active ? 'Active now' : 'Inactive'}>
        <Box
          role="img"
          aria-label={user.active ? 'Active now' : 'Inactive'}
          sx={{ width: 12, height: 12, borderRadius: '50%', flexShrink: 0, bgcolor: user.active ? colorCss(activeGreen) : colorCss(scheme.outline) }}
        />
      </Tooltip>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="titleMedium" component="h3" sx={{ overflowWrap: 'anywhere' }}>
          {texts.title}
        </Typography>
        <Typography variant="bodySmall" sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
          {texts.subtitle}
        </Typography>
      </Box>
      {showButton && (
        <Button variant="outlined" size="small" onClick={() => onSetAdmin(!user.isAdmin)}>
          {user.isAdmin ? 'Remove admin' : 'Make admin'}
        </Button>
      )}
    </Paper>
  );
}

/**
 * Serves the empty directory as well as both failures. The message may be raw error text, so it
 * can break anywhere and a long word without spaces does not widen the card.
 */
function MessageCard({ icon, title, message }: { icon: string; title: string; message: ReactNode }) {
  return (
    <Paper variant="outlined" sx={{ borderRadius: 4, p: 3, textAlign: 'center', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      <AppIcon name={icon} size={36} />
      <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      <Typography variant="bodyMedium" sx={{ overflowWrap: 'anywhere' }}>
        {message}
      </Typography>
    </Paper>
  );
}
