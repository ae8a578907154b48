// Test helper over the navigator alone, so that screen tests need not load the whole app.

import type { Navigator } from './navigator';

/** The route names on the stack, popups shown by kind. */
export function stackNames(navigator: Navigator): (string | null)[] {
  return navigator.entries.value.map((e) => (e.kind === 'page' ? e.name : `popup:${e.popupKind}`));
}
