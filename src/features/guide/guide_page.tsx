// The quickstart guide ("/guide"): six areas of the app, each described and one button away. It neither
// starts nor stops the guided tour.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useRouteContext } from '../../shell/navigator_context';
import { colorCss } from '../../shell/themes';
import { AppIcon } from '../../widgets/app_icon';
import { usePagePadding } from '../../widgets/app_spacing';
import { GlassSurface } from '../../widgets/glass_surface';
import { PageScaffold } from '../../widgets/page_scaffold';

/**
 * The content of one card. Two of its values double as React keys: `route` must be unique among
 * the sections, and each chip text unique within its own section.
 */
interface GuideSection {
  icon: string;
  /**
   * Shown as the card's h3 and also used as the aria-label that makes the section a named region,
   * so a change reaches screen readers and the tests too.
   */
  title: string;
  tagline: string;
  description: string;
  chips: readonly string[];
  /**
   * Goes unchanged to pushNamed, so it must be a route name the navigator's page builder
   * understands.
   */
  route: string;
  /**
   * Kept apart from the title because it can't be derived from it: "Log Door" has the button "Log
   * a Door", and "Customize & Integrations" has "Open Integrations".
   */
  buttonLabel: string;
}

/**
 * The order here is the order on the page, and the page's test expects the same titles in the same
 * order. `readonly` holds at compile time only; the array is not frozen.
 */
export const guideSections: readonly GuideSection[] = [
  {
    icon: 'dashboard',
    title: 'Dashboard',
    tagline: 'Your morning command center.',
    description: 'Review doors, leads, contracts, GCI, tasks, and upcoming appointments.',
    chips: ['Tasks Today', 'GCI Overview', 'Lead Overview'],
    route: '/dashboard',
    buttonLabel: 'Open Dashboard',
  },
  {
    icon: 'map',
    title: 'Map',
    tagline: 'Work the neighborhood without losing context.',
    description:
      'Allow location access, review existing pins, or choose Log Door / Add Lead from an empty spot. Overlapping pins open a chooser.',
    chips: ['Current Location', 'Satellite', 'Log Door', 'Add Lead'],
    route: '/interactive-map',
    buttonLabel: 'Open Map',
  },
  {
    icon: 'add_home_work',
    title: 'Log Door',
    tagline: 'Record every visit accurately.',
    description:
      'Save the Door Record first, then select the response and outcomes. Door Records stay attached to the property and do not inflate lead totals.',
    chips: ['Response', 'Outcomes', 'Set Follow-Up', 'Save Door Record'],
    route: '/add-lead',
    buttonLabel: 'Log a Door',
  },
  {
    icon: 'people_alt',
    title: 'Leads',
    tagline: 'Create real opportunities only.',
    description:
      'Create a Lead when you have a name plus a phone or email and a genuine opportunity. Add notes, outcomes, tags, follow-ups, and groups.',
    chips: ['Add Lead', 'Lead Status', 'Notes', 'Tags'],
    route: '/leads',
    buttonLabel: 'Open Leads',
  },
  {
    icon: 'calendar_today',
    title: 'Tasks',
    tagline: 'Know what to do next.',
    description: 'Follow-ups, re-knocks, appointments, and closing reminders appear here. Complete tasks as you work.',
    chips: ['Today', 'Upcoming', 'Complete Task', 'Add Task'],
    route: '/follow-ups',
    buttonLabel: 'Open Tasks',
  },
  {
    icon: 'tune',
    title: 'Customize & Integrations',
    tagline: 'Make the workflow fit your team.',
    description: 'Customize pin styles and configure CRM imports, exports, notes, and one-way sync.',
    chips: ['Import', 'Export', 'Configure', 'Pin Styles'],
    route: '/integrations',
    buttonLabel: 'Open Integrations',
  },
];

/**
 * Holds no state: it lays out the heading and the introduction, then maps each section to a card.
 * The inner column fills the width up to 720 px and is centred beyond that.
 */
export function GuidePage() {
  // Applied to the outer box, so the 720 px limit of the column does not include this padding.
  const padding = usePagePadding();
  return (
    <PageScaffold title="Quickstart Guide" centerTitle>
      <Box sx={{ padding, display: 'flex', justifyContent: 'center' }}>
        <Box sx={{ width: '100%', maxWidth: 720, display: 'flex', flexDirection: 'column', gap: '10px' }}>
          <Typography variant="headlineSmall" component="h2" sx={{ fontWeight: 700 }}>
            Learn the field workflow
          </Typography>
          <Typography variant="bodyMedium" sx={{ mb: '6px' }}>
            Choose an area below to see what it does, then open that area and try it. The guide stays available from the
            book icon beside the theme toggle.
          </Typography>
          {guideSections.map((section) => (
            <GuideSectionCard key={section.route} section={section} />
          ))}
        </Box>
      </Box>
    </PageScaffold>
  );
}

/**
 * The text block asks for 220 px before it grows, which decides when the row wraps. Icon, gap,
 * text and gap need 40 + 16 + 220 + 16 = 292 px, so a button 120 px wide stays beside the text
 * only if the card has 412 px inside its padding. Once wrapped, the button's auto left margin
 * keeps it at the right edge.
 */
function GuideSectionCard({ section }: { section: GuideSection }) {
  const theme = useTheme();
  // `scheme` is the app's own addition to the MUI theme. Under a plain MUI theme it would be
  // undefined and reading `primary` below would throw, which is why the test wraps the page in a
  // theme from buildLightTheme.
  const { scheme } = theme;
  // The card pushes on the navigator that shows it, so it must be rendered below a provider of the
  // route context. The opened area goes on top and the guide stays underneath; whatever the pushed
  // page closes with is ignored.
  const { navigator } = useRouteContext();
  // Chooses how opaque the glass is: 0.58 in dark mode, 0.76 in light mode.
  const dark = theme.palette.mode === 'dark';
  return (
    <GlassSurface radius={22} opacity={dark ? 0.58 : 0.76} padding="12px 16px">
      {/* The button trails the text; on a phone, where the text would be squeezed, it wraps under it. */}
      <Box component="section" aria-label={section.title} sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '16px', rowGap: '10px', alignItems: 'center' }}>
        <Box
          sx={{
            width: 40,
            height: 40,
            borderRadius: '50%',
            flexShrink: 0,
            display: 'grid',
            placeItems: 'center',
            backgroundColor: colorCss(scheme.primary),
          }}
        >
          <AppIcon name={section.icon} size={22} filled={false} color={colorCss(scheme.onPrimary)} />
        </Box>
        <Box sx={{ flex: '1 1 220px', minWidth: 0 }}>
          <Typography variant="titleMedium" component="h3" sx={{ fontWeight: 700 }}>
            {section.title}
          </Typography>
          <Typography variant="bodyMedium">{section.tagline}</Typography>
          <Typography variant="bodySmall" sx={{ color: 'text.secondary', mt: '2px' }}>
            {section.description}
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: '8px' }}>
            {section.chips.map((chip) => (
              // Words only: a chip does nothing when tapped.
              <Chip key={chip} size="small" variant="outlined" label={chip} icon={<AppIcon name="touch_app" size={14} />} />
            ))}
          </Box>
        </Box>
        <Button variant="outlined" sx={{ flexShrink: 0, ml: 'auto', borderRadius: '999px' }} onClick={() => void navigator.pushNamed(section.route)}>
          {section.buttonLabel}
        </Button>
      </Box>
    </GlassSurface>
  );
}
