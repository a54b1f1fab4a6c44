/*
 * Puts up a bottom sheet of report types and completes with the one picked, plus a comment or a
 * tuned spot where there is one. `ReportSheet.show` mounts the sheet through `showModal`; a tap on
 * a type cell runs `choose`, which in passenger mode first waits for the comment dialog and in
 * driver mode reads the last spot the map tuner handed over. That spot is kept in a ref written by
 * the tuner's callback, so moving the map does not re-render the sheet. Backing out of the sheet
 * completes with undefined.
 */
import { useCallback, useRef, useState, useSyncExternalStore, type ReactNode, type TouchEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AirlineSeatReclineNormalIcon from '@mui/icons-material/AirlineSeatReclineNormal';
import GpsFixedIcon from '@mui/icons-material/GpsFixed';
import { clampLat, distanceM, wrapLon, type LatLon } from '@drumela/wire';
import { useL10n } from '../l10n/l10n';
import type { AppConfig } from '../models/app-config';
import { colorCss } from '../models/color';
import type { ReportType } from '../models/report-type';
import { TypeIcon } from '../models/type-icon';
import { MapView, type MapViewController } from '../map/map-view';
import { showModal } from '../ui/modal-host';
import { useMounted } from '../ui/use-mounted';
import { drumelaColors } from '../theme';
import { argbAlpha, DragHandle } from './confirm-sheet';

/** How far the tuner lets a report be moved from where the driver is. */
export const tunerMaxOffsetM = 500;
/**
 * Counted in UTF-16 units, as `slice` and the `maxLength` attribute both do, so an emoji outside
 * the basic plane uses up two of the 200.
 */
export const commentMaxLength = 200;

/**
 * What the report sheet closes with. Passenger mode gives at most a comment, driver mode at
 * most a tuned spot; `lat` and `lon` come together or not at all.
 */
export class ReportChoice {
  /**
   * The one part that is always present; the callers in the sheet pass the type of the tapped
   * cell.
   */
  readonly type: ReportType;
  // Declared only, so an absent part is truly absent from the value.
  declare readonly comment?: string;
  declare readonly lat?: number;
  declare readonly lon?: number;

  /**
   * Copies only the parts that were given. An undefined comment creates no property, while an
   * empty string is kept as a comment; a latitude without a longitude is dropped, so readers need
   * to test only one of the two.
   */
  constructor(fields: { type: ReportType; comment?: string; lat?: number; lon?: number }) {
    this.type = fields.type;
    if (fields.comment !== undefined) this.comment = fields.comment;
    if (fields.lat !== undefined && fields.lon !== undefined) {
      this.lat = fields.lat;
      this.lon = fields.lon;
    }
    // The freeze has to come last, since the assignments above would throw on a frozen object.
    Object.freeze(this);
  }
}

/**
 * The spot the tuner reports for a camera target: the target itself within 500 m of the start,
 * otherwise pulled back along the straight line in degrees to 500 m. The longitude step is taken
 * the short way round, so a drag across the antimeridian is not flung around the globe.
 */
export function _pullBack(start: LatLon, target: LatLon): { lat: number; lon: number; corrected: boolean } {
  const d = distanceM(start.lat, start.lon, target.lat, target.lon);
  // Exactly 500 m still counts as inside. Written as a negation so that a NaN distance also takes
  // this branch and the target comes back unchanged.
  if (!(d > tunerMaxOffsetM)) return { lat: target.lat, lon: target.lon, corrected: false };
  // The share of the way that is kept, between 0 and 1 here: for a target 1000 m off it is 0.5, so
  // a start at 44.800 and a target at 44.809 give latitude 44.8045.
  const f = tunerMaxOffsetM / d;
  // From 179.99 to -179.99 the plain difference is -359.98; wrapped it is 0.02. With a distance of
  // 2000 m the share is 0.25, and the result is 179.995 instead of a point far to the west.
  const dLon = wrapLon(target.lon - start.lon);
  return {
    lat: clampLat(start.lat + (target.lat - start.lat) * f),
    lon: wrapLon(start.lon + dLon * f),
    corrected: true,
  };
}

// ---------------------------------------------------------------------------
// Screen width (passenger cells go four across on screens wider than 600 px)

function subscribeResize(onChange: () => void): () => void {
  // The returned function must remove the very same `onChange`, otherwise listeners would pile up
  // each time a sheet is opened.
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

function useScreenWidth(): number {
  // `subscribeResize` stands at module level to keep its identity; an inline function would be
  // unsubscribed and subscribed again on every render. The snapshot is a plain number, so a resize
  // that changes only the height causes no re-render.
  return useSyncExternalStore(subscribeResize, () => window.innerWidth);
}

/**
 * Driver mode ignores the width. In passenger mode exactly 600 px still gives three columns and
 * 601 px gives four.
 */
export function _columnsFor(passengerMode: boolean, screenWidth: number): number {
  if (!passengerMode) return 4;
  return screenWidth > 600 ? 4 : 3;
}

// ---------------------------------------------------------------------------
// Type cell

const compactCell = { margin: 6, circle: 44, icon: 24, gap: 6, font: 12 };
/**
 * Used in passenger mode, where a phone-wide screen has three columns and each cell therefore more
 * room. Sizes are in px.
 */
const roomyCell = { margin: 8, circle: 62, icon: 34, gap: 10, font: 13.5 };

interface TypeCellProps {
  type: ReportType;
  roomy: boolean;
  /**
   * `stillShown` is asked after a wait, so it has to be a function; a boolean taken at the tap
   * would be out of date by then.
   */
  onChoose: (type: ReportType, stillShown: () => boolean) => void;
}

function TypeCell({ type, roomy, onChoose }: TypeCellProps): ReactNode {
  const l10n = useL10n();
  // Handed over uncalled with the tap, so that the sheet's handler can ask later whether this
  // cell, and with it the sheet, is still on screen.
  const mounted = useMounted();
  const m = roomy ? roomyCell : compactCell;
  const typeCss = colorCss(type.color);
  return (
    <ButtonBase
      data-tag={`type-${type.wire}`}
      onClick={() => onChoose(type, mounted)}
      sx={{
        aspectRatio: roomy ? '0.92' : '0.82',
        minWidth: 0,
        borderRadius: '18px',
        backgroundColor: drumelaColors.darkSurface,
        p: `${m.margin}px`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: `${m.gap}px`,
        overflow: 'hidden',
      }}
    >
      <Box
        sx={{
          // Shrinks with the cell when the cell is narrower than the circle.
          width: `min(${m.circle}px, 100%)`,
          aspectRatio: '1',
          flexShrink: 1,
          minHeight: 0,
          borderRadius: '50%',
          backgroundColor: argbAlpha(type.color, 0.16),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <TypeIcon type={type} size={m.icon} color={typeCss} />
      </Box>
      <Box
        component="span"
        sx={{
          fontSize: m.font,
          lineHeight: 1.15,
          fontWeight: 600,
          textAlign: 'center',
          color: drumelaColors.lightText,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          overflowWrap: 'anywhere',
          flexShrink: 0,
        }}
      >
        {type.label(l10n)}
      </Box>
    </ButtonBase>
  );
}

// ---------------------------------------------------------------------------
// Comment dialog (passenger mode)

interface CommentDialogViewProps {
  type: ReportType;
  /**
   * Called with text for "Send" and with undefined for cancel, Escape or a tap outside.
   */
  close: (text?: string) => void;
}

export function CommentDialogView({ type, close }: CommentDialogViewProps): ReactNode {
  const l10n = useL10n();
  const texts = l10n.reportSheet;
  // Holds the raw text, spaces included; trimming happens only on "Send", since trimming while
  // typing would eat the space between two words.
  const [text, setText] = useState('');
  return (
    <Dialog open onClose={() => close(undefined)} fullWidth maxWidth="xs" data-testid="comment-dialog">
      <DialogTitle>{type.label(l10n)}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          maxRows={2}
          variant="standard"
          placeholder={texts.commentHint}
          value={text}
          onChange={(e) => setText(e.target.value.slice(0, commentMaxLength))}
          helperText={`${text.length}/${commentMaxLength}`}
          slotProps={{
            htmlInput: {
              maxLength: commentMaxLength,
              autoCapitalize: 'sentences',
              enterKeyHint: 'enter',
              'aria-label': texts.commentHint,
              'data-tag': 'comment',
            },
            formHelperText: { sx: { textAlign: 'right', mx: 0 } },
            // The whole field takes the tap (it focuses the text): 48 px high at least.
            input: { sx: { minHeight: 48 } },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button data-tag="commentCancel" onClick={() => close(undefined)}>
          {texts.cancel}
        </Button>
        <Button data-tag="commentSend" variant="contained" onClick={() => close(text.trim())}>
          {texts.send}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export const CommentDialog = {
  /** Completes with the trimmed text after "Send", or undefined however else it closed. */
  show(type: ReportType): Promise<string | undefined> {
    // The dialog is stacked as a modal of its own, so the report sheet stays mounted beneath it
    // and can finish the choice afterwards.
    return showModal<string>((close) => <CommentDialogView type={type} close={close} />);
  },
};

// ---------------------------------------------------------------------------
// Location tuner (driver mode with a known position)

interface LocationTunerProps {
  start: LatLon;
  styleUrl: string;
  /**
   * Called each time the camera comes to rest on a usable position, with the spot after any
   * pull-back, never with the raw camera target.
   */
  onChanged: (spot: LatLon) => void;
}

/** Keeps the map's gestures away from the sheet's swipe-to-dismiss. */
function claimTouch(e: TouchEvent): void {
  // The drawer's touch handling looks for this flag on the native event and then leaves the
  // gesture alone. Setting it on React's wrapper would have no effect there; without it, panning
  // the map down would drag the sheet.
  (e.nativeEvent as { defaultMuiPrevented?: boolean }).defaultMuiPrevented = true;
}

export function LocationTuner({ start, styleUrl, onChanged }: LocationTunerProps): ReactNode {
  // Empty until the map view reports its controller; `onCameraIdle` returns early for as long as
  // it is.
  const controller = useRef<MapViewController | null>(null);
  // The map view may keep the first callbacks it is given; read the latest props through refs.
  const props = useRef({ start, onChanged });
  // Refreshed on every render, which lets both callbacks below keep empty dependency lists and a
  // stable identity.
  props.current = { start, onChanged };

  const onCreated = useCallback((c: MapViewController) => {
    controller.current = c;
  }, []);

  const onCameraIdle = useCallback(() => {
    const c = controller.current;
    const camera = c?.camera as { lat: number; lon: number } | undefined;
    // The finite check matters because `_pullBack` would pass a NaN position through as
    // uncorrected, and it would end up in the report.
    if (!c || !camera || !Number.isFinite(camera.lat) || !Number.isFinite(camera.lon)) return;
    const spot = _pullBack(props.current.start, camera);
    // Moves the map back so that the crosshair shows the spot that will be reported. The spot is
    // handed over right below without waiting for the animation, so a quick tap on a type already
    // gets the corrected one.
    if (spot.corrected) c.animateKeepZoom(spot.lat, spot.lon);
    props.current.onChanged({ lat: spot.lat, lon: spot.lon });
  }, []);

  // Fixed at the first render: a later `start` does not recentre the map under the user's finger,
  // though the 500 m limit is measured from the latest one.
  const [initialCamera] = useState(() => ({ lat: start.lat, lon: start.lon, zoom: 16, bearing: 0 }));

  return (
    <Box
      data-testid="location-tuner"
      onTouchStart={claimTouch}
      sx={{ position: 'relative', height: 170, mx: 2, borderRadius: '16px', overflow: 'hidden', flexShrink: 0 }}
    >
      <MapView
        styleUrl={styleUrl}
        initialCamera={initialCamera}
        mode="tuner"
        onCreated={onCreated}
        onCameraIdle={onCameraIdle}
      />
      <Box
        sx={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          transform: 'translate(-50%, -50%)',
          pointerEvents: 'none',
          display: 'flex',
          color: drumelaColors.accent,
        }}
      >
        <GpsFixedIcon sx={{ fontSize: 36 }} />
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------------------
// The sheet

interface ReportSheetViewProps {
  config: AppConfig;
  /**
   * Undefined when the position is not known; driver mode then shows no tuner and the choice
   * carries no coordinates.
   */
  position?: LatLon;
  passengerMode: boolean;
  styleUrl: string;
  close: (choice?: ReportChoice) => void;
}

export function ReportSheetView({ config, position, passengerMode, styleUrl, close }: ReportSheetViewProps): ReactNode {
  const l10n = useL10n();
  const texts = l10n.reportSheet;
  const screenWidth = useScreenWidth();
  // Stays undefined until the map first comes to rest, so a type tapped before that closes the
  // sheet with no spot at all, not with the start position.
  const tunedPosition = useRef<LatLon | undefined>(undefined);
  // Taken once at opening, so the cells keep their order and place under the user's finger even if
  // the component renders again with another config.
  const [rows] = useState(() => config.reportable);
  const hasTuner = !passengerMode && position !== undefined;
  const columns = _columnsFor(passengerMode, screenWidth);

  // The wait happens only in passenger mode; in driver mode this runs to the end within the tap,
  // so it needs no check that the sheet is still there.
  const choose = async (type: ReportType, cellShown: () => boolean) => {
    if (passengerMode) {
      const comment = await CommentDialog.show(type);
      // The sheet may have gone while the dialog was up; then there is nothing to close.
      if (!cellShown()) return;
      close(new ReportChoice({ type, comment }));
      return;
    }
    const spot = tunedPosition.current;
    // Both coordinates come from the same spot or are both undefined, which is the pairing the
    // `ReportChoice` constructor expects.
    close(new ReportChoice({ type, lat: spot?.lat, lon: spot?.lon }));
  };

  return (
    <SwipeableDrawer
      anchor="bottom"
      open
      onOpen={() => {}}
      onClose={() => close(undefined)}
      disableSwipeToOpen
      slotProps={{
        paper: {
          'data-testid': 'report-sheet',
          sx: {
            height: '86vh',
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            display: 'flex',
            flexDirection: 'column',
            overflow: 'hidden',
          },
        } as object,
      }}
    >
      <DragHandle />
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pb: 1.5, gap: 1 }}>
        <Typography variant="h5" component="h2" sx={{ flex: 1, fontWeight: 500 }}>
          {texts.title}
        </Typography>
        {passengerMode && (
          <AirlineSeatReclineNormalIcon
            data-testid="passenger-symbol"
            sx={{ color: drumelaColors.accent, fontSize: 30 }}
          />
        )}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pb: 1 }}>
        <Box
          data-testid="type-grid"
          data-columns={columns}
          sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: '10px' }}
        >
          {rows.map((row, i) => (
            <TypeCell key={`${row.type.wire}-${i}`} type={row.type} roomy={passengerMode} onChoose={choose} />
          ))}
        </Box>
      </Box>
      {hasTuner && position && (
        <>
          <Typography
            variant="caption"
            component="p"
            sx={{ textAlign: 'center', px: 2, pb: 1, color: 'text.secondary' }}
          >
            {texts.tunerHint}
          </Typography>
          <LocationTuner
            start={position}
            styleUrl={styleUrl}
            onChanged={(spot) => {
              // Writes the ref only; nothing drawn in the sheet depends on the spot, so state
              // would cost a render for each map move.
              tunedPosition.current = spot;
            }}
          />
        </>
      )}
      <Button
        data-tag="reportCancel"
        fullWidth
        onClick={() => close(undefined)}
        sx={{ height: 64, flexShrink: 0, mt: 0.5 }}
      >
        {texts.cancel}
      </Button>
    </SwipeableDrawer>
  );
}

export const ReportSheet = {
  /**
   * Opens the sheet and completes with the user's choice, or undefined when backed out of.
   * `start` is the driver's position at opening (the tuner's centre); the sheet sends nothing.
   */
  show(
    config: AppConfig,
    start: LatLon | undefined,
    passengerMode: boolean,
    styleUrl: string,
  ): Promise<ReportChoice | undefined> {
    // `start` is passed on as `position`. The element is built once per call, so the arguments are
    // those of the moment of opening.
    return showModal<ReportChoice>((close) => (
      <ReportSheetView
        config={config}
        position={start}
        passengerMode={passengerMode}
        styleUrl={styleUrl}
        close={close}
      />
    ));
  },
};
