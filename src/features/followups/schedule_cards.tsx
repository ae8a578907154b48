// The tasks page's cards: a task with its actions, a closing reminder, and the card of an empty day.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import type { DateTime } from '../../core/date_time';
import type { FollowUpRecord } from '../../sample_data';
import { colorCss } from '../../shell/themes';
import { AppIcon } from '../../widgets/app_icon';

/**
 * Renders task data as cards and hands button clicks back through callbacks; nothing here keeps
 * state, reads a store or changes a record. The task card and the closing card both draw inside
 * CardFrame, which gives them one rounded box and takes its label and border colour from them,
 * while the empty-day card draws its own. Scheme and priority colours pass through colorCss before
 * they reach a style. A changed record shows only when the parent renders again with new props.
 */
export interface ScheduleCardActions {
  /**
   * The callbacks receive no task, so the caller must bind each one to the right record before
   * passing it in.
   */
  onEdit: () => void;
  onDelete: () => void;
  onEmail: () => void;
  onShare: () => void;
  /** None disables "Complete". */
  onComplete: (() => void) | null;
}

/**
 * `border` must be a finished CSS colour, because it is pasted straight after `1.5px solid`.
 * `label` becomes the accessible name of the article, so it should tell one card from another.
 */
function CardFrame({ label, border, children }: { label: string; border: string; children: React.ReactNode }) {
  const { scheme } = useTheme();
  return (
    <Box
      component="article"
      aria-label={label}
      sx={{ p: 2, borderRadius: '20px', bgcolor: colorCss(scheme.surface), border: `1.5px solid ${border}` }}
    >
      {children}
    </Box>
  );
}

/**
 * The time tag shows `time`, not `item.scheduledAt`, whose type allows null; 14:05 local reads
 * "2:05 PM". The remaining props are collected in `actions`. Completion changes the border, the
 * flag tag and the line through the note, but not the "Complete" button: that one looks only at
 * whether `onComplete` is null, so the caller decides when a task can still be completed.
 */
export function ScheduleCard({ item, time, ...actions }: { item: FollowUpRecord; time: DateTime } & ScheduleCardActions) {
  const { scheme } = useTheme();
  // Trimmed first, so an address of nothing but spaces gives no e-mail tag. The "Email schedule"
  // button stays enabled either way.
  const email = item.email.trim();
  // A completed task gives up its priority colour on the border only; the icon tile below keeps
  // it, so the priority can still be seen.
  const border = item.completed ? colorCss(scheme.secondary) : colorCss(item.priorityColor, 0.75);
  return (
    <CardFrame label={item.name} border={border}>
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <Box
          sx={{
            width: 44,
            height: 44,
            flexShrink: 0,
            borderRadius: '12px',
            display: 'grid',
            placeItems: 'center',
            bgcolor: colorCss(item.priorityColor),
          }}
        >
          <AppIcon name="event_note" color="#fff" />
        </Box>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography component="h3" sx={{ fontSize: 18, fontWeight: 900, overflowWrap: 'anywhere' }}>
            {item.name}
          </Typography>
          <Typography variant="bodySmall" sx={{ overflowWrap: 'anywhere' }}>
            {item.address}
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 1 }}>
            {email !== '' && <Tag icon="alternate_email" label={email} />}
            <Tag icon="schedule" label={format(time.toDate(), 'h:mm a', { locale: enUS })} />
            <Tag icon="flag" label={item.completed ? 'Completed' : item.when} />
          </Box>
        </Box>
      </Box>
      <Typography
        variant="bodyMedium"
        data-testid="task-note"
        sx={{ mt: 1.5, whiteSpace: 'pre-wrap' }}
        style={{ textDecoration: item.completed ? 'line-through' : 'none' }}
      >
        {item.note}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
        <Button size="small" startIcon={<AppIcon name="email" size={18} />} onClick={actions.onEmail}>
          Email schedule
        </Button>
        <Button size="small" startIcon={<AppIcon name="share" size={18} />} onClick={actions.onShare}>
          Share calendar invite
        </Button>
        <Button
          size="small"
          variant="contained"
          color="secondary"
          startIcon={<AppIcon name="edit_calendar" size={18} />}
          onClick={actions.onEdit}
        >
          Edit
        </Button>
        <Button
          size="small"
          startIcon={<AppIcon name="task_alt" size={18} />}
          disabled={actions.onComplete === null}
          onClick={actions.onComplete ?? undefined}
        >
          Complete
        </Button>
        <Button size="small" variant="text" startIcon={<AppIcon name="delete" size={18} />} onClick={actions.onDelete}>
          Delete
        </Button>
      </Box>
    </CardFrame>
  );
}

/**
 * The pill is limited to the card's width and its text may break at any character, so a long
 * e-mail wraps inside it instead of running out of the card.
 */
function Tag({ icon, label }: { icon: string; label: string }) {
  // When the scheme has no `surfaceContainerHighest`, the tag falls back to `surface`, the same
  // fill as the card behind it, and then stands out by its icon and bold text alone.
  const { scheme } = useTheme();
  return (
    <Box
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        py: 0.25,
        borderRadius: 999,
        bgcolor: colorCss(scheme.surfaceContainerHighest ?? scheme.surface),
        maxWidth: '100%',
      }}
    >
      <AppIcon name={icon} size={14} />
      <Typography component="span" sx={{ fontSize: 12, fontWeight: 700, overflowWrap: 'anywhere' }}>
        {label}
      </Typography>
    </Box>
  );
}

/** A closing date of a deal under contract: no task actions, only a way to the status change. */
export function ClosingCard({ leadName, address, onReview }: { leadName: string; address: string; onReview: () => void }) {
  const { scheme } = useTheme();
  // One string serves as both the article's label and the visible heading, so the two cannot drift
  // apart.
  const title = `Closing: ${leadName}`;
  return (
    <CardFrame label={title} border={colorCss(scheme.primary, 0.6)}>
      <Typography component="h3" sx={{ fontSize: 17, fontWeight: 900 }}>
        {title}
      </Typography>
      <Typography variant="bodySmall" sx={{ whiteSpace: 'pre-line' }}>
        {address}
      </Typography>
      <Button variant="text" size="small" onClick={onReview} sx={{ mt: 1 }}>
        Review deal
      </Button>
    </CardFrame>
  );
}

/**
 * Unlike the other cards this one skips CardFrame: it stands for no record, so it has no article
 * role or label, and its thinner border uses the divider colour.
 */
export function EmptyScheduleCard({ onAdd }: { onAdd: () => void }) {
  const { scheme } = useTheme();
  return (
    <Box
      sx={{
        p: 3,
        borderRadius: '20px',
        bgcolor: colorCss(scheme.surface),
        border: `1px solid ${colorCss(scheme.divider)}`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        gap: 1,
      }}
    >
      <AppIcon name="event_busy" size={44} color={colorCss(scheme.primary)} />
      <Typography sx={{ fontWeight: 900 }}>No appointments for this day</Typography>
      <Typography variant="bodySmall">Add a callback, showing, door knock route stop, or client meeting.</Typography>
      <Button variant="contained" startIcon={<AppIcon name="add" size={18} />} onClick={onAdd}>
        Add Schedule
      </Button>
    </Box>
  );
}
