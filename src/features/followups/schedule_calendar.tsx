// The tasks page's figures and calendar views: the metric pills, the week strip and the month grid.

import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import type { DateTime } from '../../core/date_time';
import { colorCss } from '../../shell/themes';
import { AppIcon } from '../../widgets/app_icon';
import { sameDay } from './schedule_items';

/**
 * Draws the figures and calendars purely from props: nothing here holds state or reads the store.
 * The week strip and the month grid take the same day list, selected day, count function and
 * select callback, so one choice made by the owner marks the same day in both. A tap only reports
 * the day through the callback, and the highlight moves when the owner passes a new selected day.
 * Days are matched by calendar day, not by instant, and their texts are formatted in US English.
 */
const dayFormat = (day: DateTime, pattern: string) => format(day.toDate(), pattern, { locale: enUS });

/**
 * The alert flag changes only the icon's colour and the data-alert attribute; the threshold is the
 * caller's. The page sets it for overdue tasks from 1 up, so "0" keeps the primary colour and "1"
 * turns the icon to the error colour.
 */
export function MetricPill({ label, value, icon, alert }: { label: string; value: string; icon: string; alert: boolean }) {
  const { scheme } = useTheme();
  return (
    <Box
      role="group"
      aria-label={label}
      data-alert={alert}
      sx={{
        flex: '1 1 0',
        minWidth: 0,
        p: 1.5,
        borderRadius: '16px',
        bgcolor: colorCss(scheme.surface),
        border: `1px solid ${colorCss(scheme.divider)}`,
      }}
    >
      <AppIcon name={icon} size={22} color={colorCss(alert ? scheme.error : scheme.primary)} />
      <Typography sx={{ fontSize: 24, fontWeight: 900, lineHeight: 1.2 }}>{value}</Typography>
      <Typography variant="bodySmall">{label}</Typography>
    </Box>
  );
}

interface CalendarViewProps {
  selectedDay: DateTime;
  /**
   * Drawn in the order given and keyed by their instant, so no two entries may share the same
   * millisecond value.
   */
  days: readonly DateTime[];
  /**
   * Called while rendering, once for each day drawn, so it has to be quick and must not change
   * state.
   */
  countForDay: (day: DateTime) => number;
  onSelect: (day: DateTime) => void;
}

/**
 * Has no arrows of its own: the page passes the week around the selected day, so the strip moves
 * on when a day in another week is chosen in the month grid or through "Today".
 */
export function WeekStrip({ days, selectedDay, countForDay, onSelect }: CalendarViewProps) {
  return (
    <Box role="group" aria-label="Week" sx={{ display: 'flex', gap: 0.75 }}>
      {days.map((day) => (
        <DayChip
          key={day.millisecondsSinceEpoch}
          day={day}
          selected={sameDay(day, selectedDay)}
          count={countForDay(day)}
          onTap={() => onSelect(day)}
        />
      ))}
    </Box>
  );
}

/**
 * The badge box is drawn even for a count of 0, empty and transparent, so that chips with and
 * without tasks keep the same height. The count is also added to the spoken label: two tasks on
 * Monday, June 3 read as "Monday, June 3, 2".
 */
function DayChip({ day, selected, count, onTap }: { day: DateTime; selected: boolean; count: number; onTap: () => void }) {
  const { scheme } = useTheme();
  const fill = selected ? scheme.primary : scheme.surface;
  // The badge takes the chip's colours in reverse. On a selected chip, filled with primary, a
  // primary badge would vanish, so it becomes onPrimary with primary digits.
  const badgeFill = selected ? scheme.onPrimary : scheme.primary;
  const badgeText = selected ? scheme.primary : scheme.onPrimary;
  return (
    <ButtonBase
      aria-pressed={selected}
      aria-label={`${dayFormat(day, 'EEEE, MMMM d')}${count > 0 ? `, ${count}` : ''}`}
      onClick={onTap}
      sx={{
        flex: '1 1 0',
        minWidth: 0,
        flexDirection: 'column',
        py: 1,
        borderRadius: '14px',
        bgcolor: colorCss(fill),
        border: `1px solid ${colorCss(selected ? scheme.primary : scheme.divider)}`,
        color: colorCss(selected ? scheme.onPrimary : scheme.onSurface),
      }}
    >
      <Typography
        component="span"
        sx={{ fontSize: 11, color: selected ? 'inherit' : colorCss(scheme.onSurfaceVariant) }}
      >
        {dayFormat(day, 'E')}
      </Typography>
      <Typography component="span" sx={{ fontSize: 17, fontWeight: 900, color: 'inherit' }}>
        {day.day}
      </Typography>
      <Box
        data-testid="day-badge"
        sx={{
          width: 20,
          height: 20,
          mt: 0.25,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          fontSize: 11,
          fontWeight: 800,
          bgcolor: count < 1 ? 'transparent' : colorCss(badgeFill),
          color: colorCss(badgeText),
        }}
      >
        {count < 1 ? '' : count}
      </Box>
    </ButtonBase>
  );
}

/**
 * Monday comes first, and the grid below relies on it. T and S each occur twice, which is why the
 * heading cells are keyed by position and not by letter.
 */
const weekdayInitials = ['M', 'T', 'W', 'T', 'F', 'S', 'S'];

/**
 * The days flow into seven columns without any offset: days[0] stands under the first M and
 * days[7] opens the second row. The list must therefore start on a Monday and include the
 * neighbouring months' days that fill the first and last weeks.
 */
export function MonthCalendar(
  props: CalendarViewProps & { month: DateTime; onPrevious: () => void; onNext: () => void },
) {
  const { month, selectedDay, days, countForDay, onPrevious, onNext, onSelect } = props;
  const { scheme } = useTheme();
  const title = dayFormat(month, 'MMMM yyyy');
  return (
    <Box
      role="group"
      aria-label={title}
      sx={{ p: 1.5, borderRadius: '20px', bgcolor: colorCss(scheme.surface), border: `1px solid ${colorCss(scheme.divider)}` }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <IconButton aria-label="Previous month" onClick={onPrevious}>
          <AppIcon name="chevron_left" />
        </IconButton>
        <Typography component="h2" sx={{ flex: 1, textAlign: 'center', fontWeight: 900, fontSize: 16 }}>
          {title}
        </Typography>
        <IconButton aria-label="Next month" onClick={onNext}>
          <AppIcon name="chevron_right" />
        </IconButton>
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', textAlign: 'center', my: 0.5 }} aria-hidden>
        {weekdayInitials.map((initial, i) => (
          <Typography key={i} variant="labelSmall" sx={{ color: colorCss(scheme.onSurfaceVariant) }}>
            {initial}
          </Typography>
        ))}
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', gap: 0.25 }}>
        {days.map((day) => {
          const selected = sameDay(day, selectedDay);
          // Only zero or not zero matters to the bar under the number: 1 task and 5 tasks both
          // give a bar 16 wide. The exact count is found only in the spoken label.
          const count = countForDay(day);
          // Comparing month numbers without the year is enough, because a grid of a few weeks
          // cannot reach the same month of another year. In January 2025 the leading 30 December
          // 2024 gives 12 against 1 and is dimmed.
          const inMonth = day.month === month.month;
          return (
            <ButtonBase
              key={day.millisecondsSinceEpoch}
              aria-pressed={selected}
              aria-label={`${dayFormat(day, 'MMMM d, yyyy')}${count > 0 ? `, ${count}` : ''}`}
              onClick={() => onSelect(day)}
              sx={{
                // A little wider than tall: six rows of square cells push the day heading under the dock on a phone.
                aspectRatio: '4 / 3',
                flexDirection: 'column',
                borderRadius: '12px',
                bgcolor: selected ? colorCss(scheme.primary) : 'transparent',
                // Days of other months are dimmed by tone, not by opacity, so that their numbers stay readable.
                color: colorCss(selected ? scheme.onPrimary : inMonth ? scheme.onSurface : scheme.onSurfaceVariant),
              }}
            >
              <Typography component="span" sx={{ fontSize: 14, fontWeight: selected ? 900 : inMonth ? 600 : 400, color: 'inherit' }}>
                {day.day}
              </Typography>
              <Box
                sx={{
                  width: count < 1 ? 6 : 16,
                  height: 3,
                  mt: 0.25,
                  borderRadius: 2,
                  bgcolor: count < 1 ? 'transparent' : colorCss(selected ? scheme.onPrimary : scheme.primary),
                }}
              />
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}
