/*
 * Shows three first-run pages in a sliding row and calls `onDone` when the user skips or presses
 * the button on the last one. The button and the swipe hook both change pages through `goTo`,
 * which keeps the rendered page and its ref in step. On the location page the button first waits
 * for the permission request and then moves on whatever the answer. Refs guard these flows because
 * a handler that resumes after an await still holds the state values of the render it came from.
 */
import MapOutlined from '@mui/icons-material/MapOutlined';
import MyLocation from '@mui/icons-material/MyLocation';
import VolumeUp from '@mui/icons-material/VolumeUp';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useRef, useState, type ReactNode } from 'react';
import { useL10n } from '../../l10n/l10n';
import { useServices } from '../../services/services';
import { drumelaColors } from '../../theme';
import { useMounted } from '../../ui/use-mounted';
import { showLocationRefusal } from '../location-refusal';
import { OnboardingPage, PageDots, type OnboardingPageProps } from './onboarding-page';
import { usePageSwipe } from './use-page-swipe';

/**
 * Must equal the length of the `pages` array below: the dots and the swipe limit are worked out
 * from this number, not from the array.
 */
const pageCount = 3;
/**
 * Index into `pages` of the entry with the location texts; reordering that array means changing
 * this too.
 */
const locationPage = 1;
const lastPage = pageCount - 1;
/** The page move: 260 ms, ease-out. */
const pageMove = 'transform 260ms cubic-bezier(0, 0, 0.58, 1)';

/** The first-run pages: what the app is, the location permission, the spoken alerts. */
export function OnboardingScreen({ onDone }: { onDone: () => void | Promise<void> }): ReactNode {
  const { location } = useServices();
  const t = useL10n().onboarding;
  const isMounted = useMounted();
  const [page, setPage] = useState(0);
  const [busy, setBusy] = useState(false);
  // Refs mirror the state so flows resuming after a wait, and quick double taps, see the latest values.
  const pageRef = useRef(0);
  const busyRef = useRef(false);
  // Set once and never cleared, so after a skip neither `finish` nor `next` does anything more
  // while `onDone` is still running.
  const doneRef = useRef(false);

  // Clamps to 0..2, so a swipe that asks for page -1 or 3 settles back on the page it came from.
  // The ref is written first because `setPage` only shows after the next render.
  const goTo = (index: number): void => {
    const target = Math.max(0, Math.min(lastPage, index));
    pageRef.current = target;
    setPage(target);
  };

  const swipe = usePageSwipe(() => pageRef.current, lastPage, goTo);

  const finish = (): void => {
    // The screen is on its way out; a second tap must not complete onboarding twice.
    if (doneRef.current) return;
    doneRef.current = true;
    void onDone();
  };

  const next = async (): Promise<void> => {
    if (busyRef.current || doneRef.current) return;
    if (pageRef.current === locationPage) {
      // The ref blocks a second tap at once; the `busy` state disables the button only after a
      // render, which may come too late for a quick double tap.
      busyRef.current = true;
      setBusy(true);
      let state: string | undefined;
      try {
        state = await location.request();
      } catch (e) {
        // A failing platform must not leave the button spinning: treat it as no answer.
        console.debug(`location request failed: ${String(e)}`);
      }
      // The user may have pressed "skip" while the prompt was up; without this check the refusal
      // message could appear after the screen is gone.
      if (!isMounted()) return;
      busyRef.current = false;
      setBusy(false);
      // A failed request leaves `state` undefined, so it shows no message and goes on to the page
      // move like any other answer.
      if (state === 'deniedForever') {
        showLocationRefusal(location, { message: t.refusalMessage, action: t.refusalAction });
      }
      // The answer never holds the user back; a swipe during the prompt does not count as "Start".
      if (pageRef.current < lastPage) goTo(pageRef.current + 1);
      return;
    }
    if (pageRef.current < lastPage) goTo(pageRef.current + 1);
    else finish();
  };

  const pages: Omit<OnboardingPageProps, 'current'>[] = [
    { icon: MapOutlined, title: t.welcomeTitle, text: t.welcomeText },
    { icon: MyLocation, title: t.locationTitle, text: t.locationText },
    { icon: VolumeUp, title: t.alertsTitle, text: t.alertsText },
  ];
  // Follows the page shown, so a swipe changes the button's meaning as well: page 0 reads `next`,
  // page 1 `allow`, page 2 `start`.
  const label = page === 0 ? t.next : page === locationPage ? t.allow : t.start;

  return (
    <Box
      component="main"
      data-tag="onboarding"
      data-page={page}
      sx={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: drumelaColors.background,
        color: drumelaColors.onSurface,
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 1, pt: 1 }}>
        <Button variant="text" onClick={finish} data-tag="skip">
          {t.skip}
        </Button>
      </Box>
      <Box
        ref={swipe.viewport}
        data-tag="pages"
        {...swipe.handlers}
        sx={{ flex: 1, minHeight: 0, overflow: 'hidden', touchAction: 'pan-y', userSelect: 'none' }}
      >
        <Box
          sx={{
            width: '100%',
            height: '100%',
            display: 'flex',
            transform: `translateX(calc(${-page * 100}% + ${swipe.dragDx ?? 0}px))`,
            transition: swipe.dragDx === null ? pageMove : 'none',
          }}
        >
          {pages.map((p, i) => (
            <OnboardingPage key={i} {...p} current={i === page} />
          ))}
        </Box>
      </Box>
      <PageDots current={page} count={pageCount} />
      <Button
        variant="contained"
        disableElevation
        data-tag="onboarding-next"
        disabled={busy}
        aria-busy={busy}
        aria-label={label}
        onClick={() => void next()}
        sx={{
          m: '20px',
          height: 64,
          '&.Mui-disabled': { bgcolor: drumelaColors.accent, color: drumelaColors.onAccent },
        }}
      >
        {busy ? <CircularProgress size={22} thickness={4} color="inherit" /> : label}
      </Button>
    </Box>
  );
}
