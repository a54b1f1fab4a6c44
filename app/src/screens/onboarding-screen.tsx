/*
 * Walks a new user through three pages laid side by side in a strip that slides under a fixed
 * window. The main button and horizontal swipes both change page through `goTo`, which keeps a ref
 * and the state in step. On the location page the button first waits for the permission request,
 * then moves on whatever the answer. Skipping and pressing the button on the last page both end in
 * `finish`, which calls `onDone` at most once per mount.
 */
import { useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import MapOutlined from '@mui/icons-material/MapOutlined';
import MyLocation from '@mui/icons-material/MyLocation';
import VolumeUp from '@mui/icons-material/VolumeUp';
import type { SvgIconComponent } from '@mui/icons-material';
import { useL10n } from '../l10n/l10n';
import { useServices } from '../services/services';
import { useMounted } from '../ui/use-mounted';
import { drumelaColors } from '../theme';
import { showLocationRefusal } from './location-refusal';

/**
 * Must equal the length of the `pages` array below: the dots and the clamp in `goTo` rely on it.
 */
const pageCount = 3;
/**
 * The index of the location entry in `pages`; reordering that array means changing this too, or
 * the permission is asked on the wrong page.
 */
const locationPage = 1;
const lastPage = pageCount - 1;
/** The page move: 260 ms, ease-out. */
const pageMove = 'transform 260ms cubic-bezier(0, 0, 0.58, 1)';
/** The accent (0xFFF2A950) at 14 % opacity. */
const accentTint = 'rgba(242, 169, 80, 0.14)';

interface PageProps {
  icon: SvgIconComponent;
  title: string;
  text: string;
  current: boolean;
}

/**
 * Takes exactly the full width of the strip and does not shrink, so a shift of 100 % per page
 * lands on a page edge. Pages other than the current one stay mounted but are inert and hidden
 * from assistive technology, so focus cannot wander off screen.
 */
function Page({ icon: Icon, title, text, current }: PageProps): ReactNode {
  return (
    <Box
      role="group"
      aria-roledescription="page"
      aria-hidden={!current}
      inert={!current}
      sx={{
        flex: '0 0 100%',
        minWidth: 0,
        boxSizing: 'border-box',
        px: '28px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
        textAlign: 'center',
      }}
    >
      <Box
        sx={{
          width: 108,
          height: 108,
          borderRadius: '50%',
          bgcolor: accentTint,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon aria-hidden sx={{ fontSize: 52, color: drumelaColors.accent }} />
      </Box>
      <Typography variant="h4" component="h1">
        {title}
      </Typography>
      <Typography sx={{ fontSize: 17, lineHeight: 1.45, color: drumelaColors.muted }}>{text}</Typography>
    </Box>
  );
}

/**
 * Draws one dot per page and widens the current one from 8 to 22 px. Index keys keep the same
 * elements across page changes, which lets the width and colour animate.
 */
function PageDots({ current }: { current: number }): ReactNode {
  return (
    <Box aria-hidden sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
      {Array.from({ length: pageCount }, (_, i) => (
        <Box
          key={i}
          data-current={i === current}
          sx={{
            width: i === current ? 22 : 8,
            height: 8,
            mx: '4px',
            borderRadius: 4,
            bgcolor: i === current ? drumelaColors.accent : drumelaColors.outline,
            transition: 'width 220ms ease-out, background-color 220ms ease-out',
          }}
        />
      ))}
    </Box>
  );
}

/**
 * A press in progress. `startX` and `dx` are in CSS pixels, `startedAt` is the event's own
 * timestamp in milliseconds, and `dx` holds the distance after any damping at the ends.
 */
interface Drag {
  pointerId: number;
  startX: number;
  startedAt: number;
  dx: number;
}

/** The first-run pages: what the app is, the location permission, the spoken alerts. */
export function OnboardingScreen({ onDone }: { onDone: () => void | Promise<void> }): ReactNode {
  const { location } = useServices();
  const t = useL10n().onboarding;
  const isMounted = useMounted();
  const [page, setPage] = useState(0);
  const [busy, setBusy] = useState(false);
  // Null means no drag, which switches the slide animation on; a number switches it off so the
  // strip sticks to the finger.
  const [dragDx, setDragDx] = useState<number | null>(null);
  // Refs mirror the state so flows resuming after a wait, and quick double taps, see the latest values.
  const pageRef = useRef(0);
  const busyRef = useRef(false);
  const doneRef = useRef(false);
  const drag = useRef<Drag | null>(null);
  const viewport = useRef<HTMLDivElement>(null);

  const goTo = (index: number): void => {
    // Out-of-range targets are clamped, so callers may add or subtract one freely: -1 becomes 0
    // and 3 becomes 2.
    const target = Math.max(0, Math.min(lastPage, index));
    pageRef.current = target;
    setPage(target);
  };

  const finish = (): void => {
    // The screen is on its way out; a second tap must not complete onboarding twice.
    if (doneRef.current) return;
    doneRef.current = true;
    void onDone();
  };

  const next = async (): Promise<void> => {
    // Reads the refs, since a second tap can arrive before the render that disables the button.
    if (busyRef.current || doneRef.current) return;
    if (pageRef.current === locationPage) {
      busyRef.current = true;
      setBusy(true);
      let state: string | undefined;
      try {
        // If this throws, `state` stays undefined, so no refusal is shown and the flow goes on to
        // the next page.
        state = await location.request();
      } catch (e) {
        // A failing platform must not leave the button spinning: treat it as no answer.
        console.debug(`location request failed: ${String(e)}`);
      }
      // Once the screen is gone, neither its state nor a refusal message may follow from a late
      // answer.
      if (!isMounted()) return;
      busyRef.current = false;
      setBusy(false);
      // Other refusals pass silently; this one offers the user an action beside the message.
      if (state === 'deniedForever') {
        showLocationRefusal(location, { message: t.refusalMessage, action: t.refusalAction });
      }
      // The answer never holds the user back; a swipe during the prompt does not count as "Start".
      if (pageRef.current < lastPage) goTo(pageRef.current + 1);
      // Leaves before the code below, so a user who swiped to the last page while waiting is not
      // sent on to `finish`.
      return;
    }
    if (pageRef.current < lastPage) goTo(pageRef.current + 1);
    else finish();
  };

  // Uses `||` rather than `??` because a width of 0, as before layout, must also fall through to
  // the next choice.
  const width = (): number => viewport.current?.clientWidth || window.innerWidth || 1;

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>): void => {
    // Mouse drags start with the main button alone; touch and pen pass straight through.
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    drag.current = { pointerId: e.pointerId, startX: e.clientX, startedAt: e.timeStamp, dx: 0 };
    // Capture keeps the moves and the release coming when the pointer leaves the strip. The
    // optional call covers environments without the method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>): void => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    let dx = e.clientX - d.startX;
    // Resist past the first and the last page, like an overscrolling list.
    if ((pageRef.current === 0 && dx > 0) || (pageRef.current === lastPage && dx < 0)) dx /= 3;
    // The damped value is what the release judges: 600 px to the right on the first page counts as
    // 200.
    d.dx = dx;
    setDragDx(dx);
  };

  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>): void => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    // Turns the animation back on, so the strip glides to the new page or springs back.
    setDragDx(null);
    // At least 1 ms, so a press and release with the same timestamp do not divide by zero.
    const elapsed = Math.max(1, e.timeStamp - d.startedAt);
    // More than 24 px at over 0.5 px per ms: 100 px in 150 ms (0.67) is a fling, 100 px in 300 ms
    // (0.33) is not.
    const fling = Math.abs(d.dx) > 24 && Math.abs(d.dx) / elapsed > 0.5;
    // Without a fling the drag must pass a quarter of the width, so over 100 px of 400. Moving
    // left (negative) brings the next page.
    if (Math.abs(d.dx) > width() * 0.25 || fling) goTo(pageRef.current + (d.dx < 0 ? 1 : -1));
  };

  const pages: Omit<PageProps, 'current'>[] = [
    { icon: MapOutlined, title: t.welcomeTitle, text: t.welcomeText },
    { icon: MyLocation, title: t.locationTitle, text: t.locationText },
    { icon: VolumeUp, title: t.alertsTitle, text: t.alertsText },
  ];
  // Also serves as the button's accessible name, which it keeps while the spinner replaces the
  // text.
  const label = page === 0 ? t.next : page === locationPage ? t.allow : t.start;

  // The strip's offset adds the drag to the page shift: page 1 dragged 40 px left gives -100 % and
  // -40 px. Vertical panning is left to the browser, while horizontal movement goes to the pointer
  // handlers. The skip button stays usable while the permission request is pending.
  return (
    <Box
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
        ref={viewport}
        data-tag="pages"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        sx={{ flex: 1, minHeight: 0, overflow: 'hidden', touchAction: 'pan-y', userSelect: 'none' }}
      >
        <Box
          sx={{
            width: '100%',
            height: '100%',
            display: 'flex',
            transform: `translateX(calc(${-page * 100}% + ${dragDx ?? 0}px))`,
            transition: dragDx === null ? pageMove : 'none',
          }}
        >
          {pages.map((p, i) => (
            <Page key={i} {...p} current={i === page} />
          ))}
        </Box>
      </Box>
      <PageDots current={page} />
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
