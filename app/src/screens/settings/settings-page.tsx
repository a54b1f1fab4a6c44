/*
 * Lays out the settings view as a full-screen Dialog, with a sticky bar above a box that scrolls
 * the sections. The config is passed on to AlertTypesSection alone; the language, routes and voice
 * sections get their state from useServices instead. The page keeps no state of its own and
 * reports a wish to leave through onBack.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useL10n } from '../../l10n/l10n';
import type { AppConfig } from '../../models/app-config';
import { AboutSection } from './about-section';
import { AlertTypesSection } from './alert-types-section';
import { BackgroundSection } from './background-section';
import { LanguageSection } from './language-section';
import { RoutesSection } from './routes-section';
import { VoiceSection } from './voice-section';

export interface SettingsPageProps {
  config: AppConfig;
  /**
   * Called by the arrow and by the Dialog's onClose, for example on Escape. Since `open` is fixed
   * to true, the page stays up until its owner removes it.
   */
  onBack: () => void;
}

/** The settings page's view: its six sections under a top bar with the way back. */
export function SettingsPage({ config, onBack }: SettingsPageProps): ReactNode {
  const t = useL10n().settingsScreen;
  return (
    <Dialog fullScreen open onClose={onBack} aria-labelledby="settings-title" data-tag="settings-screen">
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label={t.back} onClick={onBack} data-tag="back">
            <ArrowBack />
          </IconButton>
          <Typography id="settings-title" variant="h5" component="h1" sx={{ ml: 1, flex: 1 }}>
            {t.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ overflowY: 'auto', flex: 1, pb: 4 }}>
        <LanguageSection />
        <Divider />
        <AlertTypesSection config={config} />
        <Divider />
        <VoiceSection />
        <Divider />
        <BackgroundSection />
        <Divider />
        <RoutesSection />
        <Divider />
        <AboutSection />
      </Box>
    </Dialog>
  );
}
