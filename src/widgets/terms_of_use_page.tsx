// The Terms of Use ("/terms"), opened from the frame's footer.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { PageScaffold } from './page_scaffold';

/**
 * One block of the terms. Both fields are rendered as plain text children, so markup typed into
 * them would appear literally on the page.
 */
interface Section {
  /**
   * Doubles as the React key of its block, so two sections must not share a title. The leading
   * number is part of the text and not derived from the position: a section inserted in the middle
   * means renumbering the later ones by hand.
   */
  title: string;
  /**
   * A single paragraph. The pieces joined with + each end in a space except the last, otherwise
   * two sentences would run together.
   */
  body: string;
}

/**
 * The page maps over this list in array order, so moving an entry moves its block.
 */
const sections: readonly Section[] = [
  {
    title: '1. Using Tolvenrade',
    body:
      'Tolvenrade helps field sales professionals organize door records, leads, visits, tasks, notes and map activity. ' +
      'You agree to use the app lawfully and to keep your account credentials secure.',
  },
  {
    title: '2. Your records and imports',
    body:
      'You remain responsible for the accuracy, permission and lawful use of everything you enter or import. ' +
      'Do not upload personal information unless you are authorized to process it, and review imported records before you use them.',
  },
  {
    title: '3. Location and map data',
    body:
      'Location features need permission on your device and depend on GPS accuracy, browser settings, signal quality and the device itself. ' +
      'Map, address, building and open-data results are meant for field organization and may be incomplete or wrong. ' +
      'Tolvenrade is not an MLS, title, ownership, valuation or legal-record service.',
  },
  {
    title: '4. CRM, calendar, and notifications',
    body:
      'Connected services are operated by their own providers. Review your synchronization targets before data is sent. ' +
      'Delivery of external calendar events, emails, push notifications and CRM updates is not guaranteed.',
  },
  {
    title: '5. Respect for people and properties',
    body:
      'Use the app respectfully and follow local laws, posted signage, privacy rules, do-not-contact requests and real-estate and marketing regulations. ' +
      'A Do Not Solicit or Do Not Contact record should be honored by your whole team.',
  },
  {
    title: '6. Availability and changes',
    body:
      'Tolvenrade is provided as a working service and may change as features improve. ' +
      'Keep your own copies of important records and verify critical information before relying on it for a transaction.',
  },
  {
    title: '7. Contact',
    body:
      'Send account and product questions to the support contact provided by your Tolvenrade account owner. ' +
      'These terms should be reviewed and adapted by qualified legal counsel before a public commercial launch.',
  },
];

/**
 * The "Last updated" line is a literal that nothing ties to the sections, so a change of wording
 * has to edit it as well. In the headings, variant picks the look while component picks the tag,
 * which keeps the outline at h2 for the document and h3 for each section whatever the text size.
 */
export function TermsOfUsePage() {
  return (
    <PageScaffold title="Terms of Use">
      <Box sx={{ maxWidth: 760, mx: 'auto', px: 2.5, pt: 2.5, pb: '120px' }}>
        <Typography variant="headlineSmall" component="h2">
          Tolvenrade Terms of Use
        </Typography>
        <Typography variant="bodySmall" sx={{ mt: 1 }}>
          Last updated October 3, 2026
        </Typography>
        <Box sx={{ height: 24 }} />
        {sections.map((section) => (
          <Box key={section.title} component="section" sx={{ mb: '20px' }}>
            <Typography variant="titleMedium" component="h3">
              {section.title}
            </Typography>
            <Typography variant="bodyMedium" sx={{ mt: '6px' }}>
              {section.body}
            </Typography>
          </Box>
        ))}
      </Box>
    </PageScaffold>
  );
}
