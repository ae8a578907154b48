/*
 * Checks that the theme switch is driven by its owner: a click only reports the wanted mode, and
 * the knob follows the isDark prop. One mock serves both halves of the test, with a rerender
 * between them playing the owner's part.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { describe, expect, it, vi } from 'vitest';
import { buildDarkTheme } from '../shell/themes';
import { ThemeModeSlider } from './theme_mode_slider';

describe('ThemeModeSlider', () => {
  it('asks for the other mode and moves only when its owner passes the new value', async () => {
    const onChanged = vi.fn();
    const { rerender, container } = render(
      <ThemeProvider theme={buildDarkTheme(true)}>
        <ThemeModeSlider isDark onChanged={onChanged} />
      </ThemeProvider>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Switch to light mode' }));
    expect(onChanged).toHaveBeenCalledWith(false);
    // Still on the dark side after the click, since isDark has not changed yet.
    expect(container.querySelector('[data-knob]')?.getAttribute('data-knob')).toBe('right');

    rerender(
      <ThemeProvider theme={buildDarkTheme(true)}>
        <ThemeModeSlider isDark={false} onChanged={onChanged} />
      </ThemeProvider>,
    );
    expect(container.querySelector('[data-knob]')?.getAttribute('data-knob')).toBe('left');
    await userEvent.click(screen.getByRole('button', { name: 'Switch to dark mode' }));
    // Looks at the last call because the mock already holds the earlier false.
    expect(onChanged).toHaveBeenLastCalledWith(true);
  });
});
