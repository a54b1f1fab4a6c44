import type { LatLon } from '@drumela/wire';
import AirlineSeatReclineNormalIcon from '@mui/icons-material/AirlineSeatReclineNormal';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useId, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useL10n } from '../../l10n/l10n';
import type { AppConfig } from '../../models/app-config';
import type { ReportType } from '../../models/report-type';
import { drumelaColors } from '../../theme';
import { showModal } from '../../ui/modal-host';
import { CommentDialog } from './comment-dialog';
import { LocationTuner } from './location-tuner';
import { BottomSheet } from './sheet-parts';
import { TypeCell } from './type-cell';

/**
 * What the report sheet closes with. Passenger mode gives at most a comment, driver mode at
 * most a tuned spot; `lat` and `lon` come together or not at all.
 */
export class ReportChoice {
  readonly type: ReportType;
  // Declared only, so an absent part is truly absent from the value.
  declare readonly comment?: string;
  declare readonly lat?: number;
  declare readonly lon?: number;

  constructor(fields: { type: ReportType; comment?: string; lat?: number; lon?: number }) {
    this.type = fields.type;
    if (fields.comment !== undefined) this.comment = fields.comment;
    if (fields.lat !== undefined && fields.lon !== undefined) {
      this.lat = fields.lat;
      this.lon = fields.lon;
    }
    Object.freeze(this);
  }
}

function subscribeResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

function useScreenWidth(): number {
  return useSyncExternalStore(subscribeResize, () => window.innerWidth);
}

/** Passenger cells go four across on screens wider than 600 px, three on narrower ones; driver cells always four. */
export function columnsFor(passengerMode: boolean, screenWidth: number): number {
  if (!passengerMode) return 4;
  return screenWidth > 600 ? 4 : 3;
}

interface ReportSheetViewProps {
  config: AppConfig;
  position?: LatLon;
  passengerMode: boolean;
  styleUrl: string;
  close: (choice?: ReportChoice) => void;
}

function ReportSheetView({ config, position, passengerMode, styleUrl, close }: ReportSheetViewProps): ReactNode {
  const l10n = useL10n();
  const texts = l10n.reportSheet;
  const screenWidth = useScreenWidth();
  const tunedPosition = useRef<LatLon | undefined>(undefined);
  const [rows] = useState(() => config.reportable);
  const hasTuner = !passengerMode && position !== undefined;
  const columns = columnsFor(passengerMode, screenWidth);
  // The sheet is a dialog: its title is its name for screen readers.
  const titleId = useId();

  const choose = async (type: ReportType, cellShown: () => boolean) => {
    if (passengerMode) {
      const comment = await CommentDialog.show(type);
      // The sheet may have gone while the dialog was up; then there is nothing to close.
      if (!cellShown()) return;
      close(new ReportChoice({ type, comment }));
      return;
    }
    const spot = tunedPosition.current;
    close(new ReportChoice({ type, lat: spot?.lat, lon: spot?.lon }));
  };

  return (
    <BottomSheet
      testId="report-sheet"
      titleId={titleId}
      paperSx={{ height: '86vh', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}
      onClose={() => close(undefined)}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pb: 1.5, gap: 1 }}>
        <Typography id={titleId} variant="h5" component="h2" sx={{ flex: 1, fontWeight: 500 }}>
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
    </BottomSheet>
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
