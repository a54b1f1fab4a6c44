import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import { useId, useState, type ReactNode } from 'react';
import { drumelaColors } from '../theme';
import { showModal } from './modal-host';

/** A time of day on the 24-hour clock. */
export interface TimeOfDay {
  hour: number;
  minute: number;
}

export interface TimePickerOptions {
  /** Shown above the time, like the platform picker's help text. */
  heading: string;
  initial: TimeOfDay;
  cancelLabel: string;
  okLabel: string;
  /**
   * The app's own hour and minute fields on the 24-hour clock, for languages whose users read
   * it so: the browser's time input follows the browser's locale, not the app's (10:00 PM).
   */
  clock24h?: boolean;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "HH:MM" (what a time input holds) → time of day; anything else, an emptied field included, is no time. */
export function parseTimeValue(value: string): TimeOfDay | undefined {
  const match = /^(\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/.exec(value);
  if (!match) return undefined;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  if (hour > 23 || minute > 59) return undefined;
  return { hour, minute };
}

export function timeValue(time: TimeOfDay): string {
  return `${two(time.hour)}:${two(time.minute)}`;
}

interface TimePickerDialogProps extends TimePickerOptions {
  onClose: (result?: TimeOfDay) => void;
}

/**
 * A dialog around the browser's own time input: on a phone, tapping the time opens the
 * system clock dial, and the dialog keeps the heading and the Cancel/OK pair of the
 * platform picker.
 */
export function TimePickerDialog({
  heading,
  initial,
  cancelLabel,
  okLabel,
  onClose,
  clock24h = false,
}: TimePickerDialogProps): ReactNode {
  const [value, setValue] = useState(() => timeValue(initial));
  const headingId = useId();
  const picked = parseTimeValue(value);
  return (
    <Dialog open onClose={() => onClose()} aria-labelledby={headingId} maxWidth="xs" fullWidth>
      <DialogContent sx={{ pt: 3 }}>
        <Typography
          id={headingId}
          component="h2"
          sx={{ fontSize: 12, fontWeight: 600, letterSpacing: 1.1, color: drumelaColors.muted, mb: 2 }}
        >
          {heading}
        </Typography>
        {clock24h ? (
          <Clock24Fields value={value} onChange={setValue} labelledBy={headingId} />
        ) : (
          <Box
            component="input"
            type="time"
            step={60}
            required
            autoFocus
            aria-labelledby={headingId}
            value={value}
            onChange={(e: React.ChangeEvent<HTMLInputElement>) => setValue(e.target.value)}
            sx={{
              width: '100%',
              boxSizing: 'border-box',
              fontFamily: 'inherit',
              fontSize: 48,
              fontWeight: 400,
              textAlign: 'center',
              padding: '12px 8px',
              color: drumelaColors.onSurface,
              backgroundColor: drumelaColors.darkSurface,
              border: `1px solid ${drumelaColors.outline}`,
              borderRadius: '12px',
              colorScheme: 'dark',
              outline: 'none',
              '&:focus': { borderColor: drumelaColors.accent },
            }}
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose()}>{cancelLabel}</Button>
        <Button disabled={!picked} onClick={() => onClose(picked)}>
          {okLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

const fieldSx = {
  flex: 1,
  minWidth: 0,
  fontFamily: 'inherit',
  fontSize: 44,
  textAlign: 'center',
  textAlignLast: 'center',
  padding: '10px 4px',
  color: drumelaColors.onSurface,
  backgroundColor: drumelaColors.darkSurface,
  border: `1px solid ${drumelaColors.outline}`,
  borderRadius: '12px',
  colorScheme: 'dark',
  outline: 'none',
  appearance: 'none',
  '&:focus': { borderColor: drumelaColors.accent },
} as const;

/** Hours 00–23 and minutes 00–59, whatever the browser's locale. */
function Clock24Fields({
  value,
  onChange,
  labelledBy,
}: {
  value: string;
  onChange: (value: string) => void;
  labelledBy: string;
}): ReactNode {
  const time = parseTimeValue(value) ?? { hour: 0, minute: 0 };
  const field = (part: 'hour' | 'minute', count: number) => (
    <Box
      component="select"
      data-part={part}
      aria-labelledby={labelledBy}
      value={two(time[part])}
      autoFocus={part === 'hour'}
      onChange={(e: React.ChangeEvent<HTMLSelectElement>) =>
        onChange(timeValue({ ...time, [part]: Number(e.target.value) }))
      }
      sx={fieldSx}
    >
      {Array.from({ length: count }, (_, i) => (
        <option key={i} value={two(i)}>
          {two(i)}
        </option>
      ))}
    </Box>
  );
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
      {field('hour', 24)}
      <Box component="span" aria-hidden sx={{ fontSize: 44, color: drumelaColors.onSurface }}>
        :
      </Box>
      {field('minute', 60)}
    </Box>
  );
}

/** Resolves at the next popstate, or after `limitMs` should none come. */
function nextPopState(limitMs: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      window.removeEventListener('popstate', done);
      resolve();
    };
    const timer = setTimeout(done, limitMs);
    window.addEventListener('popstate', done);
  });
}

/**
 * Opens the time picker; completes with the chosen time, or nothing when cancelled or dismissed.
 * Closing by a button steps the browser history back, and that step lands only later: a modal
 * opened before it would lose its own history entry to it. So the call completes once the step
 * has landed, and a caller may open the next picker straight away.
 */
export async function showTimePicker(options: TimePickerOptions): Promise<TimeOfDay | undefined> {
  let byButton = false;
  const result = await showModal<TimeOfDay>((close) => (
    <TimePickerDialog
      {...options}
      onClose={(time) => {
        byButton = true;
        close(time);
      }}
    />
  ));
  if (byButton && typeof window !== 'undefined') await nextPopState(500);
  return result;
}
