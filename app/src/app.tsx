/*
 * Shows a spinner while start-up runs, then either onboarding or the map, depending on the stored
 * settings. The root component calls boot once, keeps its result in state and passes it down; the
 * services in it reach the screens through a context scope. Language and screen choice are read
 * from the settings at render time, so a settings change is enough to switch them. The root also
 * owns the services' lifetime and disposes them when it unmounts.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { boot, completeOnboarding, type BootResult } from './boot';
import { L10nScope, localeForCode, lookupL10n } from './l10n/l10n';
import { LazyMapScreen, preloadMapScreen } from './lazy-map-screen';
import { registerServiceWorkerWhenIdle } from './platform/service-worker';
import { OnboardingScreen } from './screens/onboarding/onboarding-screen';
import { ServicesScope } from './services/services';
import { DrumelaTheme, drumelaColors } from './theme';
import { MessengerHost } from './ui/messenger';
import { ModalHost } from './ui/modal-host';
import { useListenable } from './ui/use-listenable';

/** The loading screen: the accent spinner on the dark page, no text. */
function LoadingScreen(): ReactNode {
  return (
    <Box
      role="progressbar"
      aria-busy="true"
      sx={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: drumelaColors.background,
      }}
    >
      <CircularProgress sx={{ color: drumelaColors.accent }} />
    </Box>
  );
}

/** The application proper; rebuilt on every settings change so a new language applies at once. */
function AppProper({ result }: { result: BootResult }): ReactNode {
  const { services } = result;
  // The kept configuration first, the server's once it arrives.
  const [config, setConfig] = useState(result.config);
  // A null answer means the refresh failed, and the configuration already in use stays. The flag
  // drops an answer that arrives after unmounting or for an earlier result.
  useEffect(() => {
    let live = true;
    void result.configRefreshed.then((fresh) => {
      if (live && fresh) setConfig(fresh);
    });
    return () => {
      live = false;
    };
  }, [result]);
  // Without this subscription, finishing onboarding or picking another language would change the
  // settings but leave the old screen in place.
  useListenable(services.settings);
  const l10n = lookupL10n(localeForCode(services.settings.locale));
  useEffect(() => {
    // The first screen is up: the offline shell may load now, without competing with it.
    void registerServiceWorkerWhenIdle();
  }, []);
  useEffect(() => {
    document.documentElement.lang = services.settings.locale === 'en' ? 'en' : services.settings.locale;
    document.title = 'Drumela';
  }, [services.settings.locale]);
  return (
    <ServicesScope value={services}>
      <L10nScope value={l10n}>
        {services.settings.onboarded ? (
          <LazyMapScreen config={config} fallback={<LoadingScreen />} />
        ) : (
          <OnboardingScreen onDone={() => completeOnboarding(result)} />
        )}
        <ModalHost />
        <MessengerHost />
      </L10nScope>
    </ServicesScope>
  );
}

/** The root object: runs start-up once behind the loading screen, then shows the app. */
export function DrumelaApp(): ReactNode {
  const [result, setResult] = useState<BootResult | null>(null);
  const started = useRef(false);

  useEffect(() => {
    let mounted = true;
    // The cleanup below closes over the first render, where the result state is still null, so the
    // finished boot is also kept in this local variable.
    let booted: BootResult | null = null;
    if (!started.current) {
      started.current = true;
      const hooks = {
        onSettingsLoaded: (onboarded: boolean) => {
          // The map's code can download while boot goes on with its remaining steps; a first start
          // shows onboarding instead and skips this.
          if (onboarded) void preloadMapScreen();
        },
      };
      // Boot receives a function because it checks the flag at its very end. If the root is gone
      // by then, boot disposes the services itself and resolves with null.
      void boot(() => mounted, hooks).then((r) => {
        if (!r) return;
        booted = r;
        setResult(r);
      });
    }
    return () => {
      mounted = false;
      booted?.services.dispose();
    };
  }, []);

  return (
    <ThemeProvider theme={DrumelaTheme.dark()}>
      <CssBaseline enableColorScheme />
      {result ? <AppProper result={result} /> : <LoadingScreen />}
    </ThemeProvider>
  );
}
