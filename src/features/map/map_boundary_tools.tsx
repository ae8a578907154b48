// The boundary tools over the map's lower right corner: the pill that opens them and the panel with the
// tool chips, Log Door, Save, Undo and Clear. All their data comes from the page state.

import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Fade from '@mui/material/Fade';
import Typography from '@mui/material/Typography';
import { argbToCss } from '../../core/argb';
import { AppIcon } from '../../widgets/app_icon';
import { toolNames, type DrawTool } from './map_drawings';
import { MapChip, pillBorder, pillFill } from './map_pill_button';

/**
 * The array order is the order of the chips on screen. Each `tool` value does three jobs in the
 * menu: it is the React key, the index into `toolNames` and the argument of `onSelectTool`, so it
 * must be unique here and have a name there. With `tool` at 1, the polyline chip is the selected
 * one and the closed pill shows `toolNames[1]`.
 */
const toolChips: readonly { readonly tool: DrawTool; readonly icon: string; readonly filled: boolean }[] = [
  { tool: 0, icon: 'radio_button_unchecked', filled: true },
  { tool: 1, icon: 'polyline', filled: false },
  { tool: 2, icon: 'route', filled: false },
];

/** A panel button; without an action it is dimmed and does nothing. */
export function BoundaryPanelButton({ label, icon, filled = false, onTap }: { label: string; icon: string; filled?: boolean; onTap?: () => void }) {
  // Passing `onTap={undefined}` counts the same as leaving it out, which lets the menu hand its
  // optional `onUndo` and `onClear` straight through.
  const enabled = onTap !== undefined;
  // Icon and label share this colour so that they dim together; the button's fill is picked
  // separately from the same flag.
  const text = enabled ? '#ffffff' : argbToCss(0xff718096);
  // `flex: 1` splits a row evenly. In the 204 px panel, 10 px padding and a 1 px border on both
  // sides leave 182 px, so two buttons with a 6 px gap get 88 px each.
  return (
    <ButtonBase
      onClick={onTap}
      disabled={!enabled}
      sx={{
        flex: 1,
        height: 34,
        gap: '4px',
        borderRadius: '10px',
        bgcolor: argbToCss(enabled ? 0xff1f2937 : 0xff171f2e),
        border: `1px solid ${pillBorder}`,
      }}
    >
      <AppIcon name={icon} filled={filled} size={15} color={text} />
      <Typography component="span" sx={{ fontSize: 12, fontWeight: 700, color: text }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

export interface BoundaryToolsMenuProps {
  /**
   * Must be changed by the parent in answer to `onToggle`, since the menu keeps no state of its
   * own.
   */
  open: boolean;
  tool: DrawTool;
  /**
   * At 0 the count and the whole Undo and Clear row are left out, even if their handlers are
   * given.
   */
  pointCount: number;
  onToggle: () => void;
  /**
   * Also called when the chip tapped is the one already selected.
   */
  onSelectTool: (tool: DrawTool) => void;
  onLogDoor: () => void;
  /**
   * When points exist but this is undefined, the Undo button is still drawn, dimmed.
   */
  onUndo?: () => void;
  onClear?: () => void;
  /**
   * Required, so Save stays enabled with no points drawn and the handler can be called while
   * `pointCount` is 0.
   */
  onSave: () => void;
}

export function BoundaryToolsMenu({ open, tool, pointCount, onToggle, onSelectTool, onLogDoor, onUndo, onClear, onSave }: BoundaryToolsMenuProps) {
  // The column is anchored by its bottom edge with the pill last, so the panel opens upwards and
  // the pill keeps its height on screen. `unmountOnExit` takes the closed panel out of the DOM
  // after the 160 ms fade, which keeps its buttons out of the tab order.
  return (
    <Box
      role="region"
      aria-label="Boundary tools"
      sx={{
        position: 'absolute',
        zIndex: 1,
        right: 12,
        bottom: 'calc(148px + env(safe-area-inset-bottom, 0px))',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-end',
        gap: '8px',
      }}
    >
      <Fade in={open} timeout={160} unmountOnExit>
        <Box sx={{ width: 204, p: '10px', borderRadius: '16px', bgcolor: pillFill, border: `1px solid ${pillBorder}`, boxSizing: 'border-box' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', mb: '8px' }}>
            <AppIcon name="edit_location_alt" filled={false} size={17} color="#ffffff" />
            <Typography component="span" sx={{ fontSize: 13, fontWeight: 800, color: '#ffffff', flex: 1 }}>
              Boundary Tools
            </Typography>
            {pointCount > 0 && (
              <Typography component="span" sx={{ fontSize: 12, fontWeight: 700, color: argbToCss(0xff8af3bf) }}>
                {`${pointCount} pt`}
              </Typography>
            )}
          </Box>
          <Box role="group" aria-label="Drawing tool" sx={{ display: 'flex', gap: '4px', flexWrap: 'wrap', mb: '8px' }}>
            {toolChips.map((chip) => (
              <MapChip
                key={chip.tool}
                label={toolNames[chip.tool]}
                icon={{ name: chip.icon, filled: chip.filled }}
                selected={chip.tool === tool}
                onTap={() => onSelectTool(chip.tool)}
                idle={{ fill: 0xff1f2937, border: 0xff1f2937 }}
              />
            ))}
          </Box>
          <Box sx={{ display: 'flex', gap: '6px' }}>
            <BoundaryPanelButton label="Log Door" icon="add_home_work" onTap={onLogDoor} />
            <BoundaryPanelButton label="Save" icon="bookmark_added" onTap={onSave} />
          </Box>
          {pointCount > 0 && (
            <Box sx={{ display: 'flex', gap: '6px', mt: '6px' }}>
              <BoundaryPanelButton label="Undo" icon="undo" filled onTap={onUndo} />
              <BoundaryPanelButton label="Clear" icon="delete_sweep" onTap={onClear} />
            </Box>
          )}
        </Box>
      </Fade>
      <ButtonBase
        onClick={onToggle}
        aria-expanded={open}
        sx={{ height: 40, px: '12px', gap: '6px', borderRadius: 999, bgcolor: pillFill, border: `1px solid ${pillBorder}` }}
      >
        <AppIcon name={open ? 'close' : 'edit_location_alt'} filled={open} size={17} color="#ffffff" />
        <Typography component="span" sx={{ fontSize: 12, fontWeight: 800, color: '#ffffff' }}>
          {open ? 'Close Tools' : 'Boundary Tools'}
        </Typography>
        {!open && (
          <Typography component="span" sx={{ fontSize: 12, fontWeight: 700, color: argbToCss(0xff8af3bf) }}>
            {toolNames[tool]}
          </Typography>
        )}
      </ButtonBase>
    </Box>
  );
}
