/*
 * Mounts the guide on a real Navigator whose first entry is '/guide', then checks its headings,
 * its buttons and its inert chips. setUp hands back that navigator, so a test judges a click by
 * the stack of route names and not by what the page shows. Routes other than the guide render as a
 * bare paragraph, so no other feature page has to be built.
 */
import { StrictMode } from 'react';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { Navigator } from '../../shell/navigator';
import { stackNames } from '../../shell/navigator_test_support';
import { NavigatorView } from '../../shell/navigator_view';
import { buildLightTheme } from '../../shell/themes';
import { GuidePage } from './guide_page';

function setUp() {
  const navigator = new Navigator({ name: '/guide' });
  render(
    <StrictMode>
      <ThemeProvider theme={buildLightTheme(true)}>
        <NavigatorView navigator={navigator} reduceMotion buildPage={(entry) => (entry.name === '/guide' ? <GuidePage /> : <p>{entry.name}</p>)} />
      </ThemeProvider>
    </StrictMode>,
  );
  return navigator;
}

describe('GuidePage', () => {
  it('describes the six areas in order under its title and headline', () => {
    setUp();
    expect(screen.getByRole('heading', { name: 'Quickstart Guide' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Learn the field workflow' })).toBeTruthy();
    const sections = screen.getAllByRole('region');
    // getByRole throws on no match and on several, so this also proves that each region holds
    // exactly one heading.
    expect(sections.map((s) => within(s).getByRole('heading').textContent)).toEqual([
      'Dashboard',
      'Map',
      'Log Door',
      'Leads',
      'Tasks',
      'Customize & Integrations',
    ]);
    const map = within(sections[1]);
    expect(map.getByText('Work the neighborhood without losing context.')).toBeTruthy();
    // The anchors demand a whole text, so the section's description, which mentions "Log Door /
    // Add Lead" inside a sentence, is not counted among the four chips.
    expect(map.getAllByText(/^(Current Location|Satellite|Log Door|Add Lead)$/)).toHaveLength(4);
  });

  it.each([
    ['Open Dashboard', '/dashboard'],
    ['Open Map', '/interactive-map'],
    ['Log a Door', '/add-lead'],
    ['Open Leads', '/leads'],
    ['Open Tasks', '/follow-ups'],
    ['Open Integrations', '/integrations'],
  ])('"%s" opens %s on top of the guide', async (label, route) => {
    const navigator = setUp();
    await userEvent.click(screen.getByRole('button', { name: label }));
    expect(stackNames(navigator)).toEqual(['/guide', route]);
  });

  it('does nothing when a chip is tapped', async () => {
    const navigator = setUp();
    await userEvent.click(screen.getByText('Pin Styles'));
    expect(stackNames(navigator)).toEqual(['/guide']);
  });
});
