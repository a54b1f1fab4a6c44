import Checkbox from '@mui/material/Checkbox';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useId, type ReactNode } from 'react';
import { drumelaColors } from '../../theme';

export function SectionHeader({ text }: { text: string }): ReactNode {
  return (
    <Typography
      component="h2"
      sx={{
        px: 2,
        pt: 2.5,
        pb: 1,
        fontSize: 12,
        fontWeight: 700,
        letterSpacing: '1.1px',
        color: drumelaColors.muted,
      }}
    >
      {text.toUpperCase()}
    </Typography>
  );
}

/** Rows around a switch, box or radio: a touch target only; the control inside takes focus and speaks its state. */
export const rowTarget = { tabIndex: -1, role: 'none' } as const;

interface SwitchRowProps {
  title: string;
  subtitle?: string;
  checked: boolean;
  onChange: (on: boolean) => void;
  icon?: ReactNode;
}

/**
 * A row whose whole width toggles the switch. The switch is what the keyboard and screen
 * readers reach (it carries the on/off state); the row only widens the touch target.
 */
export function SwitchRow({ title, subtitle, checked, onChange, icon }: SwitchRowProps): ReactNode {
  const id = useId();
  return (
    <ListItem disablePadding>
      <ListItemButton {...rowTarget} onClick={() => onChange(!checked)}>
        {icon && <ListItemIcon sx={{ minWidth: 44 }}>{icon}</ListItemIcon>}
        <ListItemText primary={title} secondary={subtitle} slotProps={{ primary: { id } }} />
        <Switch edge="end" checked={checked} slotProps={{ input: { 'aria-labelledby': id } }} />
      </ListItemButton>
    </ListItem>
  );
}

interface CheckboxRowProps {
  title: string;
  checked: boolean;
  onChange: (on: boolean) => void;
}

/** A row whose whole width ticks the box; the title is taken from the server, so it gets a generated id. */
export function CheckboxRow({ title, checked, onChange }: CheckboxRowProps): ReactNode {
  const id = useId();
  return (
    <ListItem disablePadding>
      <ListItemButton {...rowTarget} onClick={() => onChange(!checked)}>
        <ListItemIcon sx={{ minWidth: 44 }}>
          <Checkbox edge="start" checked={checked} disableRipple slotProps={{ input: { 'aria-labelledby': id } }} />
        </ListItemIcon>
        <ListItemText primary={title} slotProps={{ primary: { id } }} />
      </ListItemButton>
    </ListItem>
  );
}
