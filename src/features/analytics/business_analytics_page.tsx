// Business analytics ("/analytics"): the estimated value, lead count, conversion rate and closed-versus-active
// split of the leads last contacted in a chosen period, and the export of every lead.

import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { Gauge, gaugeClasses } from '@mui/x-charts/Gauge';
import { DateTime } from '../../core/date_time';
import { logger } from '../../core/log';
import { logZoneError } from '../../core/zone_errors';
import { saveFilePort, type SaveFilePort } from '../../platform/save_file';
import { AppCustomizationStore } from '../../services/app_customization_store';
import { LeadStore } from '../../state/lead_store';
import { usePageState, useRouteContext } from '../../shell/navigator_context';
import { useObservableWhileShown } from '../../shell/page_cover';
import { colorCss, containerText } from '../../shell/themes';
import { AppIcon } from '../../widgets/app_icon';
import { AppNotice } from '../../widgets/app_notice';
import { usePagePadding } from '../../widgets/app_spacing';
import { analyticsFigures, analyticsPeriods, leadsInPeriod, type AnalyticsPeriod } from './analytics_figures';
import { buildLeadExport, noExportColumnText } from './lead_export';

const log = logger('tolvenrade.analytics');

/**
 * One text for every failure of the export, whichever step it came from; the cause goes to the log
 * only.
 */
export const exportFailedText = 'Export could not be created. Try again.';

/**
 * What the page needs from outside. The page accepts any part of it and fills each missing entry
 * with the app's own, so a test can replace the clock alone. `now` is a function so that each
 * render reads the current time.
 */
export interface AnalyticsServices {
  store: Pick<LeadStore, 'leads'>;
  settings: Pick<typeof AppCustomizationStore, 'exportColumns' | 'exportFormat'>;
  saveFile: SaveFilePort;
  now: () => DateTime;
}

/**
 * A fixed colour for the selected chip, paired with fixed white text, so the two stay readable
 * together whatever the scheme is.
 */
const chipBlue = 0xff1d5bd7;

export function BusinessAnalyticsPage({ services }: { services?: Partial<AnalyticsServices> }) {
  const store = services?.store ?? LeadStore.instance;
  const settings = services?.settings ?? AppCustomizationStore;
  const saveFile = services?.saveFile ?? saveFilePort();
  const now = services?.now ?? DateTime.now;
  const route = useRouteContext();
  const { navigator } = route;
  const { scheme } = useTheme();
  const padding = usePagePadding();
  const leads = useObservableWhileShown(store.leads);
  const [period, setPeriod] = usePageState<AnalyticsPeriod>('analytics.period', 'This Month');
  // Worked out on each render, with the clock read each time, so after midnight at a month's end
  // "This Month" moves on at the next render, not by itself. No leads in the period gives a share
  // of 0, shown as "0.0%", instead of a division by zero.
  const figures = analyticsFigures(leadsInPeriod(leads, period, now()));

  // Reads the settings, builds the file, saves it and then reports at most once. Each step can end
  // the work: no usable column gives a hint, a cancelled save gives silence and an error gives the
  // general failure text.
  const exportLeads = async () => {
    // Null stands for "say nothing".
    let message: string | null;
    try {
      // Read on each click instead of at render, so the export follows the settings as they are at
      // that moment.
      const columns = await settings.exportColumns();
      const format = await settings.exportFormat();
      // Every lead as it is now, whatever period the page shows.
      const all = store.leads.value;
      // Read after both waits, so leads changed in the meantime are included. The message counts
      // this same array, so the number reported matches the file even if the store changes while
      // the save is open.
      const file = buildLeadExport(all, columns, format);
      // No file means that none of the chosen columns could be used, for example a set holding
      // only an unknown name. Nothing is offered for saving then.
      if (!file) {
        message = noExportColumnText;
      } else {
        const outcome = await saveFile.save(file);
        // Only "saved" is reported, for example "3 leads exported as CSV."; after a cancelled save
        // the user already knows the result.
        message = outcome === 'saved' ? `${all.length} leads exported as ${format}.` : null;
      }
    } catch (error) {
      // Covers the settings reads, the building and the save alike. The error is logged here
      // because the user's message does not carry it.
      log.error('Lead export failed', error);
      message = exportFailedText;
    }
    // Outside the `try`, so a notice that fails to open is not reported as a failed export; that
    // error reaches `logZoneError` through the button's handler.
    if (message !== null) await AppNotice.show(route, message);
  };

  // The gauge takes a percentage, so the share of 0 to 1 is multiplied by 100: one closed lead of
  // two fills half the ring. Its own text is blanked. The disc laid over the middle is centred by
  // (150 − 92) / 2 = 29, and its radius of 46 fits just inside the inner radius of 47, so it does
  // not cover the ring. If one of these sizes changes, the others have to follow. The disc ignores
  // the pointer, so the gauge beneath still receives it.
  return (
    <Box sx={{ padding }}>
      <Box sx={{ maxWidth: 430, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography variant="headlineSmall" component="h1" sx={{ flexGrow: 1, fontWeight: 700 }}>
            Business Analytics
          </Typography>
          <Tooltip title="Customize export fields and format">
            <IconButton onClick={() => void navigator.pushNamed('/customization')}>
              <AppIcon name="settings" />
            </IconButton>
          </Tooltip>
          <Tooltip title="Export leads">
            <IconButton onClick={() => void exportLeads().catch(logZoneError)}>
              <AppIcon name="download" />
            </IconButton>
          </Tooltip>
        </Box>

        <Box role="radiogroup" aria-label="Period" sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          {analyticsPeriods.map((choice) => {
            // Decides both the look and `aria-checked`. The chips are plain buttons with the radio
            // role, so this attribute is what tells assistive technology which period is chosen.
            // The same string is the label, the key and the stored value.
            const selected = choice === period;
            return (
              <Box
                key={choice}
                component="button"
                type="button"
                role="radio"
                aria-checked={selected}
                onClick={() => setPeriod(choice)}
                sx={{
                  font: 'inherit',
                  cursor: 'pointer',
                  borderRadius: 999,
                  px: 2,
                  py: 0.75,
                  border: `1px solid ${selected ? colorCss(chipBlue) : colorCss(scheme.outline)}`,
                  bgcolor: selected ? colorCss(chipBlue) : 'transparent',
                  color: selected ? '#fff' : colorCss(scheme.onSurface),
                }}
              >
                {choice}
              </Box>
            );
          })}
        </Box>

        <Box
          sx={{
            borderRadius: 5,
            p: 2.5,
            ...containerText(scheme.onPrimary),
            background: `linear-gradient(135deg, ${colorCss(scheme.primary)}, ${colorCss(scheme.secondary)})`,
          }}
        >
          <Typography variant="titleSmall">Estimated Pipeline Value</Typography>
          <Typography variant="displaySmall" component="p" sx={{ fontWeight: 800, overflowWrap: 'anywhere' }}>
            {figures.value}
          </Typography>
          <Typography variant="bodySmall">{`Last Contact: ${period}`}</Typography>
          <Box sx={{ display: 'flex', gap: 2, mt: 2 }}>
            <AnalyticsSmall value={figures.leadCount} label="Total Leads" />
            <AnalyticsSmall value={figures.conversionRate} label="Conversion Rate" />
          </Box>
        </Box>

        <Paper variant="outlined" sx={{ borderRadius: 5, p: 2.5 }}>
          <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700, mb: 1 }}>
            Leads By Status
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap' }}>
            <Box sx={{ position: 'relative', width: 150, height: 150, flexShrink: 0 }}>
              <Gauge
                width={150}
                height={150}
                value={figures.closedShare * 100}
                valueMin={0}
                valueMax={100}
                startAngle={0}
                endAngle={360}
                innerRadius={47}
                outerRadius={75}
                text={() => ''}
                aria-label="Closed share"
                sx={{
                  [`& .${gaugeClasses.valueArc}`]: { fill: colorCss(scheme.primary) },
                  [`& .${gaugeClasses.referenceArc}`]: { fill: colorCss(scheme.surfaceContainerHighest) },
                }}
              />
              <Box
                sx={{
                  position: 'absolute',
                  width: 92,
                  height: 92,
                  borderRadius: '50%',
                  top: 29,
                  left: 29,
                  bgcolor: colorCss(scheme.surface),
                  pointerEvents: 'none',
                }}
              />
            </Box>
            <Box sx={{ flex: 1, minWidth: 160, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
              <LegendRow color={colorCss(scheme.primary)} label="Closed" value={figures.closedValue} count={figures.closedCount} />
              <LegendRow color={colorCss(scheme.secondary)} label="Active" value={figures.activeValue} count={figures.activeCount} />
            </Box>
          </Box>
        </Paper>
      </Box>
    </Box>
  );
}

/**
 * Both uses share the row's width equally through `flex: 1`. No colour is set here, so the text
 * takes the one of the gradient panel around it.
 */
function AnalyticsSmall({ value, label }: { value: string; label: string }) {
  return (
    <Box sx={{ flex: 1 }}>
      <Typography variant="titleLarge" component="p" sx={{ fontWeight: 800 }}>
        {value}
      </Typography>
      <Typography variant="labelMedium">{label}</Typography>
    </Box>
  );
}

/**
 * The group role and its label tie the amount and the count to their status. Both rows can show
 * identical text, such as "1 leads", and are told apart by the group's name. `color` must already
 * be a CSS colour, as it goes to the dot unchanged.
 */
function LegendRow({ color, label, value, count }: { color: string; label: string; value: string; count: string }) {
  return (
    <Box role="group" aria-label={label} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: color }} />
      <Typography variant="bodyMedium" sx={{ flex: 1 }}>
        {label}
      </Typography>
      <Box sx={{ textAlign: 'right' }}>
        <Typography variant="titleSmall" component="p" sx={{ fontWeight: 800 }}>
          {value}
        </Typography>
        <Typography variant="bodySmall">{count}</Typography>
      </Box>
    </Box>
  );
}
