// Dialogs and bottom sheets opened through the navigator, so that the popup flag, back and Escape always
// see them. `render` gets the close function (and, for dialogs, the id to put on the title, which names the
// dialog); closing by the barrier, back or Escape answers undefined.

import { useId, type ReactNode } from 'react';
import Dialog, { type DialogProps } from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import type { Navigator, PopupHandle } from './navigator';

export type CloseWith<T> = (value?: T) => void;

export interface DialogOptions {
  /** Closes on a tap outside (default true). */
  barrierDismissible?: boolean;
  /** Largest width in logical pixels; the dialog keeps 40 px to the window's sides. */
  maxWidth?: number;
  /** Exact width when the window allows it. */
  width?: number;
  scroll?: DialogProps['scroll'];
}

export function showDialog<T = unknown>(
  navigator: Navigator,
  render: (close: CloseWith<T>, titleId: string) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return navigator.showPopup<T>('dialog', (handle) => <PopupDialog handle={handle} render={render} options={options} />);
}

function PopupDialog<T>({
  handle,
  render,
  options,
}: {
  handle: PopupHandle<T>;
  render: (close: CloseWith<T>, titleId: string) => ReactNode;
  options: DialogOptions;
}) {
  const { barrierDismissible = true, maxWidth = 560, width, scroll = 'paper' } = options;
  const titleId = useId();
  return (
    <Dialog
      open={handle.open}
      onClose={(_event, reason) => {
        if (reason === 'backdropClick' && !barrierDismissible) return;
        handle.close();
      }}
      maxWidth={false}
      scroll={scroll}
      aria-labelledby={titleId}
      sx={handle.covered ? { visibility: 'hidden' } : undefined}
      slotProps={{
        paper: {
          sx: {
            m: '24px 40px',
            maxHeight: 'calc(100% - 48px)',
            width: width === undefined ? undefined : `min(${width}px, calc(100% - 80px))`,
            maxWidth: `min(${maxWidth}px, calc(100% - 80px))`,
          },
        },
      }}
    >
      {render(handle.close, titleId)}
    </Dialog>
  );
}

export function showModalBottomSheet<T = unknown>(
  navigator: Navigator,
  render: (close: CloseWith<T>) => ReactNode,
): Promise<T | undefined> {
  return navigator.showPopup<T>('sheet', (handle) => (
    <Drawer
      anchor="bottom"
      open={handle.open}
      onClose={() => handle.close()}
      sx={handle.covered ? { visibility: 'hidden' } : undefined}
    >
      {render(handle.close)}
    </Drawer>
  ));
}
