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
