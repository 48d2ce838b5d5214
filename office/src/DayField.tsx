/**
 * A date field that reads "24 Dec 2026", like every date the office shows, typed or picked from
 * the browser's calendar. The browser's own date input writes its date in the form of the
 * browser's language, so here it only lends its calendar. The value is the stored form
 * ("2026-12-24"), a calendar day in Kampala.
 */
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import { IconButton, InputAdornment, TextField, type SxProps, type Theme } from '@mui/material';
import { useRef, useState, type KeyboardEvent } from 'react';
import { useInput } from 'react-admin';

import { formatDate, parseDate } from './dates';

const refusal = 'Type a date such as 24 Dec 2026.';

// Kept on the page, under the calendar button, so the browser opens its calendar there.
const lentInput = {
  position: 'absolute',
  right: 0,
  bottom: 0,
  width: 1,
  height: 1,
  opacity: 0,
  pointerEvents: 'none',
  border: 0,
  padding: 0,
} as const;

export type DayFieldProps = {
  label: string;
  /** The stored form, or '' for no date. */
  value: string;
  onChange(value: string): void;
  onBlur?(): void;
  /** Whether the field may be left empty, which clears the date. */
  clearable?: boolean;
  name?: string;
  size?: 'small' | 'medium';
  sx?: SxProps<Theme>;
};

export function DayField({
  label,
  value,
  onChange,
  onBlur,
  clearable = false,
  name,
  size,
  sx,
}: DayFieldProps) {
  // The text being typed, until it is read as a date.
  const [typed, setTyped] = useState<string | undefined>(undefined);
  const [refused, setRefused] = useState(false);
  const calendar = useRef<HTMLInputElement>(null);

  function choose(date: string) {
    setTyped(undefined);
    setRefused(false);
    if (date !== value) onChange(date);
  }

  function commit() {
    if (typed === undefined) return;
    if (typed.trim() === '') {
      if (clearable) choose('');
      else setTyped(undefined);
      return;
    }
    const date = parseDate(typed);
    if (date) choose(date);
    else setRefused(true);
  }

  function handleKeyDown(event: KeyboardEvent) {
    if (event.key === 'Enter') {
      event.preventDefault();
      commit();
    } else if (event.key === 'Escape' && typed !== undefined) {
      setTyped(undefined);
      setRefused(false);
    }
  }

  function handleOpenCalendar() {
    const input = calendar.current;
    if (!input) return;
    try {
      input.showPicker();
    } catch {
      // A browser without showPicker (or refusing it here) still opens the calendar on a click.
      input.click();
    }
  }

  return (
    <TextField
      label={label}
      name={name}
      value={typed ?? formatDate(value)}
      placeholder="e.g. 24 Dec 2026"
      onChange={(event) => {
        setTyped(event.target.value);
        setRefused(false);
      }}
      onBlur={() => {
        commit();
        onBlur?.();
      }}
      onKeyDown={handleKeyDown}
      error={refused}
      helperText={refused ? refusal : undefined}
      size={size}
      sx={sx}
      slotProps={{
        inputLabel: { shrink: true },
        // react-admin's filter form hides helper texts, but a refused date must say why.
        formHelperText: { sx: { '&&&': { display: 'block' } } },
        input: {
          endAdornment: (
            <InputAdornment position="end" sx={{ position: 'relative' }}>
              <IconButton
                aria-label={`Choose the ${label.toLowerCase()} from a calendar`}
                edge="end"
                size="small"
                onClick={handleOpenCalendar}
              >
                <CalendarMonthIcon fontSize="small" />
              </IconButton>
              <input
                ref={calendar}
                type="date"
                tabIndex={-1}
                aria-hidden
                value={value}
                onChange={(event) => {
                  if (parseDate(event.target.value)) choose(event.target.value);
                }}
                style={lentInput}
              />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/** The field in a react-admin form or filter, holding the stored form under `source`. */
export function DayInput({
  source,
  label,
  size,
  sx,
}: {
  source: string;
  label: string;
  /** Read by react-admin's filter form, which shows the input whatever the filters chosen. */
  alwaysOn?: boolean;
  size?: 'small' | 'medium';
  sx?: SxProps<Theme>;
}) {
  const { field } = useInput({ source });
  return (
    <DayField
      label={label}
      name={field.name}
      value={typeof field.value === 'string' ? field.value : ''}
      onChange={field.onChange}
      onBlur={field.onBlur}
      clearable
      size={size}
      sx={sx}
    />
  );
}
