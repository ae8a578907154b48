/*
 * Checks the pin picker from two sides: rendered, through its accessible roles and names, and
 * through the lookup functions attached to it. The rendered tests pass a key and a colour in,
 * click, and read what the callbacks received. Because those callbacks are mocks that never feed a
 * value back, the picker keeps showing its first props for the whole test.
 */
import { fontGlyphName } from './app_icon';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { describe, expect, it, vi } from 'vitest';
import { buildLightTheme } from '../shell/themes';
import { MapPinAppearancePicker, pinColorSwatches, pinIconChoices } from './map_pin_appearance_picker';

/**
 * The theme wrapper is required: the picker reads its border colours from the theme's scheme. A
 * null argument stands for the category default.
 */
function renderPicker(iconKey: string | null, color: number | null) {
  const onIconChanged = vi.fn();
  const onColorChanged = vi.fn();
  render(
    <ThemeProvider theme={buildLightTheme(true)}>
      <MapPinAppearancePicker iconKey={iconKey} color={color} onIconChanged={onIconChanged} onColorChanged={onColorChanged} />
    </ThemeProvider>,
  );
  return { onIconChanged, onColorChanged };
}

/**
 * Gives the attribute's text, so callers compare with 'true' and 'false', not booleans. getByRole
 * throws if the button is absent or the name matches twice.
 */
const pressed = (name: string) => screen.getByRole('button', { name }).getAttribute('aria-pressed');

describe('MapPinAppearancePicker', () => {
  // 'person' has an icon of its own in iconForKey, yet the list accepts only the twenty keys and
  // so falls back to the default entry.
  it.each([
    ['no key', null, 'Use category default'],
    ['a category icon name', 'person', 'Use category default'],
    ['an unknown key', 'status:nope', 'Use category default'],
    // The icon's name is its glyph's text.
    ['one of the twenty keys', 'status:purchasedElsewhere', 'home_workStatus · Prospect – Purchased With Competitor'],
  ])('shows %s in the list', (_case, key, shown) => {
    renderPicker(key, null);
    expect(screen.getByRole('combobox', { name: 'Pin icon' }).textContent).toBe(shown);
  });

  it('lists the default and the twenty keys in order, and reports a choice, the default as null', async () => {
    const { onIconChanged } = renderPicker('outcome:Vacant', null);
    await userEvent.click(screen.getByRole('combobox', { name: 'Pin icon' }));
    const options = within(screen.getByRole('listbox')).getAllByRole('option');
    // Glyph names go through fontGlyphName because the drawn text can differ from the stored name:
    // 'person_add_alt_1' appears as 'person_add' below.
    expect(options.map((o) => o.textContent)).toEqual([
      'Use category default',
      ...pinIconChoices.map((c) => `${fontGlyphName(c.glyph.name)}${MapPinAppearancePicker.labelForKey(c.key)}`),
    ]);
    expect(options[1].textContent).toBe('person_addStatus · New Lead');
    expect(options[20].textContent).toBe('do_not_touchOutcome · Do Not Solicit');
    // Entry 0 is the default, so option n is pinIconChoices[n - 1]; option 3 is 'status:hot'.
    await userEvent.click(options[3]);
    expect(onIconChanged).toHaveBeenLastCalledWith('status:hot');

    await userEvent.click(screen.getByRole('combobox', { name: 'Pin icon' }));
    // The select reports only a value that differs from the current one. This works because the
    // picker still holds 'outcome:Vacant'; started with null, the click would report nothing.
    await userEvent.click(screen.getByRole('option', { name: 'Use category default' }));
    expect(onIconChanged).toHaveBeenLastCalledWith(null);
  });

  it.each([
    ['no colour', null, 'true', null],
    ['a swatch colour', 0xff3d8bff, 'false', 'Use blue'],
    ['a colour that is no swatch', 0xff123456, 'false', null],
  ])('with %s selects the matching choice only', (_case, color, defaultPressed, swatch) => {
    renderPicker(null, color);
    expect(pressed('Category default')).toBe(defaultPressed);
    // Goes through all the swatches, so a second one wrongly pressed would fail the test too.
    const selected = pinColorSwatches.filter((s) => pressed(`Use ${s.name}`) === 'true').map((s) => `Use ${s.name}`);
    expect(selected).toEqual(swatch === null ? [] : [swatch]);
  });

  it('reports every tap, also on the choice already made', async () => {
    const { onColorChanged } = renderPicker(null, 0xffe8edf7);
    await userEvent.click(screen.getByRole('button', { name: 'Use light gray' }));
    expect(onColorChanged).toHaveBeenLastCalledWith(0xffe8edf7);
    await userEvent.click(screen.getByRole('button', { name: 'Category default' }));
    await userEvent.click(screen.getByRole('button', { name: 'Category default' }));
    // Compares the whole call list: three taps must give three calls, none swallowed or doubled.
    expect(onColorChanged.mock.calls).toEqual([[0xffe8edf7], [null], [null]]);
  });

  it.each([
    [0xffe8edf7, 'Use light gray', '#000000'],
    [0xff22b8cf, 'Use cyan', '#ffffff'],
  ])('marks the chosen swatch in black on light gray and in white on the others', (color, name, mark) => {
    renderPicker(null, color);
    const check = screen.getByRole('button', { name }).querySelector('[data-icon="check"]') as HTMLElement;
    expect(check.style.color).toBe(mark);
    // Searches the whole document, so a mark on any other swatch would raise the count above one.
    expect(document.querySelectorAll('[data-icon="check"]')).toHaveLength(1);
  });
});

describe('MapPinAppearancePicker.iconForKey', () => {
  it.each([
    ['status:hot', 'local_fire_department', 'rounded'],
    ['outcome:Hot Lead', 'local_fire_department', 'rounded'],
    ['block', 'do_not_touch', 'rounded'],
    ['outcome:Do Not Solicit', 'do_not_touch', 'rounded'],
    ['person', 'person_pin_circle', 'rounded'],
    ['status:underContract', 'handshake', 'outlined'],
    ['noAnswer', 'notifications_off', 'outlined'],
    ['circle', 'circle', 'filled'],
    ['hotLead', 'person_pin_circle', 'rounded'],
    ['', 'person_pin_circle', 'rounded'],
    [null, 'person_pin_circle', 'rounded'],
  ])('%j gives %s (%s)', (key, name, style) => {
    // 'hotLead' is neither a pin key nor a category name, so it ends at the fallback glyph.
    expect(MapPinAppearancePicker.iconForKey(key)).toEqual({ name, style });
  });

  it.each([
    ['status:doNotCall', 'Status · Do Not Call'],
    ['status:mystery', 'Status · mystery'],
    ['outcome:Tenant', 'Outcome · Tenant'],
    ['star', 'star'],
  ])('labels %s as %s', (key, label) => {
    // A status name without a match in LeadStatus is shown as it stands after the prefix, and a
    // key with neither prefix comes back whole.
    expect(MapPinAppearancePicker.labelForKey(key)).toBe(label);
  });
});
