// The Log Door form's text lines: a caption over a one-line (or three-line) field, and the read-only
// date lines that open a picker.

import { useId, useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { AppIcon } from '../../widgets/app_icon';
import { autofillHintForLabel, capitalizationForLabel, coordinateInputPattern, type AutofillHint } from './add_lead_form';

export const coordinateInputRefusal = 'Only digits, one point and a leading sign: for example 40.7128.';

export type Keyboard = 'text' | 'phone' | 'email' | 'number' | 'coordinate';

export interface FormLineProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  keyboard?: Keyboard;
  maxLines?: number;
  error?: string | null;
}

const autocompleteTokens: Readonly<Record<AutofillHint, string>> = {
  givenName: 'given-name',
  familyName: 'family-name',
  telephoneNumber: 'tel',
  email: 'email',
  streetAddressLine1: 'address-line1',
  streetAddressLine2: 'address-line2',
  addressCity: 'address-level2',
  postalCode: 'postal-code',
};

function keyboardAttributes(keyboard: Keyboard): { type: string; inputMode?: 'numeric' | 'text'; pattern?: string } {
  switch (keyboard) {
    case 'phone':
      return { type: 'tel' };
    case 'email':
      return { type: 'email' };
    case 'number':
      return { type: 'text', inputMode: 'numeric' };
    // A decimal keypad has no minus sign on many keyboards, and western longitudes need one.
    case 'coordinate':
      return { type: 'text', inputMode: 'text', pattern: '[+\\-]?[0-9]*(\\.[0-9]*)?' };
    default:
      return { type: 'text' };
  }
}

/** The keyboard's action key on a one-line field moves on to the next input of the form. */
function focusNextInput(event: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>): void {
  if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
  event.preventDefault();
  const current = event.currentTarget;
  const container = current.closest('form');
  if (!container) return;
  const inputs = Array.from(
    container.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
      'input:not([readonly]):not([disabled]):not([aria-hidden="true"]):not([type="checkbox"]), textarea:not([readonly])',
    ),
  );
  const next = inputs[inputs.indexOf(current) + 1];
  next?.focus();
}

/** The small caption above a line's input, which also names the input. */
function LineCaption({ htmlFor, label }: { htmlFor: string; label: string }) {
  return (
    <Typography component="label" htmlFor={htmlFor} variant="bodySmall" sx={{ display: 'block', mb: '6px' }}>
      {label}
    </Typography>
  );
}

/** A full-width field under the caption that names it. */
function CaptionedField({ caption, ...field }: TextFieldProps & { caption: string }) {
  const id = useId();
  return (
    <Box>
      <LineCaption htmlFor={id} label={caption} />
      <TextField id={id} fullWidth size="small" {...field} />
    </Box>
  );
}

export function FormLine({ label, value, onChange, keyboard = 'text', maxLines = 1, error = null }: FormLineProps) {
  // Input the coordinate filter refused is said next to the field, until the next accepted change.
  const [refused, setRefused] = useState(false);
  const hint = autofillHintForLabel(label);
  const { type, inputMode, pattern } = keyboardAttributes(keyboard);
  const multiline = maxLines > 1;
  return (
    <CaptionedField
      caption={label}
      value={value}
      type={multiline ? undefined : type}
      multiline={multiline}
      rows={multiline ? maxLines : undefined}
      error={error !== null || refused}
      helperText={error ?? (refused ? coordinateInputRefusal : undefined)}
      onChange={(event) => {
        const next = event.target.value;
        // Typed coordinates keep to a plain decimal; deleting is always allowed.
        const refuse = keyboard === 'coordinate' && !coordinateInputPattern.test(next) && next.length >= value.length;
        setRefused(refuse);
        if (!refuse) onChange(next);
      }}
      slotProps={{
        htmlInput: {
          'data-key': `add-lead-${label.toLowerCase()}`,
          autoCapitalize: capitalizationForLabel(label) === 'words' ? 'words' : 'none',
          autoComplete: hint === null ? 'off' : autocompleteTokens[hint],
          inputMode,
          pattern,
          enterKeyHint: multiline ? 'enter' : 'next',
          onKeyDown: multiline ? undefined : focusNextInput,
        },
      }}
    />
  );
}

export function DateFormLine({ label, value, onOpen }: { label: string; value: string; onOpen: () => void }) {
  return (
    <CaptionedField
      caption={label}
      value={value}
      onClick={onOpen}
      slotProps={{
        htmlInput: {
          readOnly: true,
          'data-key': `add-lead-${label.toLowerCase()}`,
          onKeyDown: (event: KeyboardEvent<HTMLInputElement>) => {
            if (event.key === 'Enter' || event.key === ' ') {
              event.preventDefault();
              onOpen();
            }
          },
        },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <AppIcon name="calendar_month" size={18} />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
