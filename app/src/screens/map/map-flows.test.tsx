import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeGeolocation } from '../../../test/fake-geolocation';
import { RecordingServer, type RecordedRequest } from '../../../test/recording-server';
import { ApiClient } from '../../api/api-client';
import { ApiException } from '../../api/api-exception';
import { LiveSocket } from '../../api/live-socket';
import { RequestSigner } from '../../api/request-signer';
import { L10nEn, L10nScope, L10nSr, L10nSrCyrl, type L10n } from '../../l10n/l10n';
import type { MapViewController, MapViewProps } from '../../map/map-view';
import { AppConfig } from '../../models/app-config';
import { Report } from '../../models/report';
import { ReportType } from '../../models/report-type';
import { LocationService } from '../../services/location-service';
import { ReportsStore } from '../../services/reports-store';
import type { Services } from '../../services/services';
import { DrumelaTheme } from '../../theme';
import { MessengerHost, currentMessage, hideMessage, showMessage } from '../../ui/messenger';
import { ModalHost, openModalCount } from '../../ui/modal-host';
import { errorText, onPinTapped, openReportSheet, type MapFlowHost } from './map-flows';

// jsdom has no WebGL: the tuner's map view is a stand-in that hands the test its props.
const fakeMap = vi.hoisted(() => ({ props: null as MapViewProps | null }));
vi.mock('../../map/map-view', () => ({
  MapView: (props: MapViewProps) => {
    fakeMap.props = props;
    return <div data-testid="fake-map-view" />;
  },
}));
// The real messenger, watched, so the tests can read the display times.
vi.mock('../../ui/messenger', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../ui/messenger')>();
  return { ...real, showMessage: vi.fn(real.showMessage) };
});

const SECRET = '00112233445566778899aabbccddeeff0123456789abcdef0123456789abcdef';

const reportJson = (over: Record<string, unknown> = {}) => ({
  id: 'rep-1',
  type: 'police_patrol',
  lat: 44.8,
  lon: 20.45,
  createdAt: new Date(Date.now() - 60_000).toISOString(),
  expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
  confirmations: 0,
  ...over,
});

let server: RecordingServer;
let api: ApiClient;
let socket: LiveSocket;
let reports: ReportsStore;
let location: LocationService;
let geo: FakeGeolocation;
let mounted: boolean;
let passenger: boolean;
let l10n: L10n;
let cameraTarget: { lat: number; lon: number };
let host: MapFlowHost;

function answerJson(status: number, body: unknown): void {
  server.answer(status, JSON.stringify(body));
}

function bodyOf(request: RecordedRequest): Record<string, unknown> {
  return JSON.parse(request.body.toString('utf8')) as Record<string, unknown>;
}

function renderApp() {
  render(
    <ThemeProvider theme={DrumelaTheme.dark()}>
      <L10nScope value={l10n}>
        <ModalHost />
        <MessengerHost />
      </L10nScope>
    </ThemeProvider>,
  );
}

function cell(type: ReportType): HTMLElement {
  const found = document.querySelector<HTMLElement>(`[data-tag="type-${type.wire}"]`);
  if (!found) throw new Error(`no cell for ${type.wire}`);
  return found;
}

/** Starts the report flow and waits until the sheet is up. */
async function startReport(): Promise<{ flow: Promise<void> }> {
  let flow!: Promise<void>;
  act(() => {
    flow = openReportSheet(host);
  });
  await screen.findByTestId('type-grid');
  return { flow };
}

/** Starts the vote flow and waits until the sheet is up. */
async function startVote(report: Report): Promise<{ flow: Promise<void> }> {
  let flow!: Promise<void>;
  act(() => {
    flow = onPinTapped(host, report);
  });
  await screen.findByTestId('confirm-title');
  return { flow };
}

function lastMessageDuration(): number | undefined {
  const calls = vi.mocked(showMessage).mock.calls;
  return calls.at(-1)?.[1]?.durationMs;
}

beforeEach(async () => {
  fakeMap.props = null;
  server = await RecordingServer.start();
  api = new ApiClient({ baseUrl: server.url });
  api.signer = new RequestSigner('dev-1', SECRET);
  socket = new LiveSocket({ baseUrl: server.url });
  reports = new ReportsStore(api, socket);
  // A driver under way: 72 km/h heading east, a good fix.
  geo = new FakeGeolocation({ fix: { lat: 44.8, lon: 20.45, accuracyM: 5, speedMps: 20, headingDeg: 87 } });
  location = new LocationService(geo);
  await location.checkPermission();
  await location.start();
  mounted = true;
  passenger = false;
  l10n = new L10nSr();
  cameraTarget = { lat: 44.79, lon: 20.47 };
  host = {
    services: { api, socket, location, reports } as unknown as Services,
    config: AppConfig.builtIn,
    l10n: () => l10n,
    isMounted: () => mounted,
    passengerMode: () => passenger,
    cameraTarget: () => cameraTarget,
    styleUrl: `${server.url}/style/drumela-dark.json`,
  };
  vi.mocked(showMessage).mockClear();
  act(() => hideMessage());
});

afterEach(async () => {
  // A failed test may leave a sheet open; back out of it so the next test starts clean.
  for (let i = 0; i < 10 && openModalCount() > 0; i++) {
    await act(async () => {
      window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
      await new Promise((resolve) => setTimeout(resolve, 5));
    });
  }
  await new Promise((resolve) => setTimeout(resolve, 5));
  reports.dispose();
  location.dispose();
  socket.dispose();
  api.dispose();
  await server.stop();
});

describe('report flow, driver', () => {
  it('sends the latest fix with heading and speed, stores the answer and says "Prijava poslata"', async () => {
    geo.emit({ lat: 44.8, lon: 20.45 });
    renderApp();
    answerJson(201, reportJson({ id: 'new-1', lat: 44.801, lon: 20.451 }));
    const { flow } = await startReport();
    // The driver moves on while the sheet is open: the report goes where the car is now.
    act(() => geo.emit({ lat: 44.801, lon: 20.451, headingDeg: 92 }));
    const fix = location.fix!;
    await userEvent.click(cell(ReportType.policePatrol));
    await flow;

    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.rawPath).toBe('/v1/reports');
    expect(bodyOf(request)).toEqual({
      type: 'police_patrol',
      lat: 44.801,
      lon: 20.451,
      headingDeg: 92,
      speedKmh: fix.speedKmh,
      placedByDriver: true,
    });
    expect(reports.byId('new-1')?.type).toBe(ReportType.policePatrol);
    await waitFor(() => expect(currentMessage()).toBe('Prijava poslata'));
    expect(lastMessageDuration()).toBe(2000);
  });

  it('says "Potvrđena postojeća prijava" when the server merged the report', async () => {
    geo.emit({});
    renderApp();
    answerJson(200, { ...reportJson({ id: 'old-7', confirmations: 3 }), merged: true });
    const { flow } = await startReport();
    await userEvent.click(cell(ReportType.policePatrol));
    await flow;
    expect(reports.byId('old-7')?.confirmations).toBe(3);
    expect(currentMessage()).toBe('Potvrđena postojeća prijava');
    expect(lastMessageDuration()).toBe(2000);
  });

  it('sends the tuned spot with heading and speed from the current fix', async () => {
    geo.emit({ lat: 44.8, lon: 20.45, headingDeg: 180 });
    renderApp();
    answerJson(201, reportJson());
    const { flow } = await startReport();
    expect(fakeMap.props?.initialCamera).toMatchObject({ lat: 44.8, lon: 20.45 });
    const controller = {
      camera: { lat: 44.8012, lon: 20.4507, zoom: 16, bearing: 0 },
      size: { width: 300, height: 170 },
      animateTo: vi.fn(),
      animateToTarget: vi.fn(),
      animateKeepZoom: vi.fn(),
      jumpTo: vi.fn(),
    } satisfies MapViewController;
    act(() => fakeMap.props?.onCreated?.(controller));
    act(() => fakeMap.props?.onCameraIdle?.());
    await userEvent.click(cell(ReportType.accident));
    await flow;
    expect(bodyOf(server.requests[0])).toEqual({
      type: 'accident',
      lat: 44.8012,
      lon: 20.4507,
      headingDeg: 180,
      speedKmh: location.fix!.speedKmh,
      placedByDriver: true,
    });
  });

  it('says "Nema pristupa lokaciji" and sends nothing without a fix', async () => {
    renderApp();
    const { flow } = await startReport();
    expect(screen.queryByTestId('location-tuner')).toBeNull();
    await userEvent.click(cell(ReportType.policePatrol));
    await flow;
    expect(server.requests).toHaveLength(0);
    expect(currentMessage()).toBe('Nema pristupa lokaciji');
  });

  it('sends nothing when the sheet is cancelled', async () => {
    geo.emit({});
    renderApp();
    const { flow } = await startReport();
    await userEvent.click(screen.getByText('Otkaži'));
    await flow;
    expect(server.requests).toHaveLength(0);
    expect(currentMessage()).toBeNull();
  });

  it('sends nothing when the map screen went away while the sheet was open', async () => {
    geo.emit({});
    renderApp();
    const { flow } = await startReport();
    mounted = false;
    await userEvent.click(cell(ReportType.roadHazard));
    await flow;
    expect(server.requests).toHaveLength(0);
  });
});

describe('report flow, passenger', () => {
  it.each([
    { typed: '   ', comment: undefined },
    { typed: ' Kamion u kvaru ', comment: 'Kamion u kvaru' },
  ])('places the report at the crosshair, without heading or speed, comment "$typed"', async ({ typed, comment }) => {
    geo.emit({ lat: 44.8, lon: 20.45, headingDeg: 10 });
    passenger = true;
    cameraTarget = { lat: 44.9, lon: 200.5 };
    renderApp();
    answerJson(201, reportJson({ id: 'p-1', comment }));
    const { flow } = await startReport();
    await userEvent.click(cell(ReportType.congestion));
    await userEvent.type(await screen.findByLabelText('Kratak opis (nije obavezno)'), typed);
    await userEvent.click(screen.getByText('Pošalji'));
    await flow;
    expect(bodyOf(server.requests[0])).toEqual({
      type: 'congestion',
      lat: 44.9,
      lon: -159.5,
      ...(comment === undefined ? {} : { comment }),
      placedByDriver: false,
    });
    expect(currentMessage()).toBe('Prijava poslata');
  });

  it('reports without any fix', async () => {
    passenger = true;
    renderApp();
    answerJson(201, reportJson());
    const { flow } = await startReport();
    await userEvent.click(cell(ReportType.roadworks));
    await screen.findByTestId('comment-dialog');
    await userEvent.click(document.querySelector('[data-tag="commentCancel"]') as Element);
    await flow;
    expect(bodyOf(server.requests[0])).toEqual({ type: 'roadworks', lat: 44.79, lon: 20.47, placedByDriver: false });
  });
});

describe('report flow, failures', () => {
  it.each([
    {
      status: 429,
      body: { code: 'rate_limited', retryAfterSeconds: 17 },
      message: 'Sačekaj još 17 s pre sledeće prijave',
    },
    { status: 429, body: { code: 'rate_limited' }, message: 'Sačekaj još 60 s pre sledeće prijave' },
    { status: 422, body: { code: 'off_road' }, message: 'Prijava mora biti na putu' },
    {
      status: 400,
      body: { code: 'bad_request', detail: 'comment too long' },
      message: 'Nešto nije u redu. Pokušaj ponovo.',
    },
    { status: 500, body: '<html>oops</html>', message: 'Nešto nije u redu. Pokušaj ponovo.' },
  ])('a $status $body answer shows "$message" and stores nothing', async ({ status, body, message }) => {
    geo.emit({});
    renderApp();
    server.answer(status, typeof body === 'string' ? body : JSON.stringify(body));
    const { flow } = await startReport();
    await userEvent.click(cell(ReportType.policePatrol));
    await flow;
    expect(currentMessage()).toBe(message);
    expect(reports.size).toBe(0);
  });

  it('says "Prijava nije poslata" when the server cannot be reached', async () => {
    geo.emit({});
    renderApp();
    await server.stop();
    const { flow } = await startReport();
    await userEvent.click(cell(ReportType.policePatrol));
    await flow;
    expect(currentMessage()).toBe('Prijava nije poslata');
    server = await RecordingServer.start();
  });

  it('still stores the report, silently, when the screen closed during the request', async () => {
    geo.emit({});
    renderApp();
    let release!: () => void;
    const answered = new Promise<void>((resolve) => (release = resolve));
    server.responder = (_req, res) => {
      void answered.then(() =>
        res.writeHead(201, { 'content-type': 'application/json' }).end(JSON.stringify(reportJson({ id: 'late-1' }))),
      );
    };
    const { flow } = await startReport();
    await userEvent.click(cell(ReportType.policePatrol));
    await waitFor(() => expect(server.requests).toHaveLength(1));
    mounted = false;
    release();
    await flow;
    expect(reports.byId('late-1')).toBeDefined();
    expect(showMessage).not.toHaveBeenCalled();
  });
});

describe('vote flow', () => {
  const pinned = () => Report.fromJson(reportJson({ id: 'pin/9', confirmations: 1 }))!;

  it.each([
    { button: 'Još je tu', vote: 'still_there' },
    { button: 'Nema ga', vote: 'not_there' },
  ])('"$button" sends $vote with the fix, stores the answer and says "Hvala!"', async ({ button, vote }) => {
    geo.emit({ lat: 44.81, lon: 20.46 });
    renderApp();
    answerJson(200, reportJson({ id: 'pin/9', confirmations: 2 }));
    const { flow } = await startVote(pinned());
    await userEvent.click(screen.getByText(button));
    await flow;
    const [request] = server.requests;
    expect(request.rawPath).toBe('/v1/reports/pin%2F9/vote');
    expect(bodyOf(request)).toEqual({ vote, lat: 44.81, lon: 20.46 });
    expect(reports.byId('pin/9')?.confirmations).toBe(2);
    expect(currentMessage()).toBe('Hvala!');
    expect(lastMessageDuration()).toBe(1000);
  });

  it('votes without a position when there is no fix, and thanks even when the answer holds no report', async () => {
    renderApp();
    answerJson(200, {});
    const { flow } = await startVote(pinned());
    await userEvent.click(screen.getByText('Nema ga'));
    await flow;
    expect(bodyOf(server.requests[0])).toEqual({ vote: 'not_there' });
    expect(reports.size).toBe(0);
    expect(currentMessage()).toBe('Hvala!');
  });

  it('sends no vote when the sheet is dismissed or the screen is gone', async () => {
    renderApp();
    const first = await startVote(pinned());
    await userEvent.keyboard('{Escape}');
    await first.flow;
    const second = await startVote(pinned());
    mounted = false;
    await userEvent.click(screen.getByText('Još je tu'));
    await second.flow;
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    { status: 403, code: 'own_report', message: 'Ne možeš da glasaš za svoju prijavu' },
    { status: 422, code: 'too_far', message: 'Predaleko si da bi ocenio ovu prijavu' },
    { status: 404, code: 'not_found', message: 'Nešto nije u redu. Pokušaj ponovo.' },
  ])('a $code refusal shows "$message"', async ({ status, code, message }) => {
    renderApp();
    answerJson(status, { code });
    const { flow } = await startVote(pinned());
    await userEvent.click(screen.getByText('Još je tu'));
    await flow;
    expect(currentMessage()).toBe(message);
  });

  it('leaves failures other than refusals to the caller', async () => {
    renderApp();
    await server.stop();
    const { flow } = await startVote(pinned());
    // Take the failure before the click's own waits end, or it counts as unhandled meanwhile.
    const outcome = flow.then(
      () => null,
      (e: unknown) => e,
    );
    await userEvent.click(screen.getByText('Još je tu'));
    const failure = await outcome;
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(ApiException);
    expect(currentMessage()).toBeNull();
    server = await RecordingServer.start();
  });
});

describe('errorText', () => {
  const en = new L10nEn();
  const sr = new L10nSr();
  const cyrl = new L10nSrCyrl();
  it.each([
    {
      code: 'rate_limited',
      retry: 17,
      en: 'Wait 17s before reporting again',
      sr: 'Sačekaj još 17 s pre sledeće prijave',
      cyrl: 'Сачекај још 17 с пре следеће пријаве',
    },
    {
      code: 'rate_limited',
      retry: 42.9,
      en: 'Wait 42s before reporting again',
      sr: 'Sačekaj još 42 s pre sledeće prijave',
      cyrl: 'Сачекај још 42 с пре следеће пријаве',
    },
    {
      code: 'rate_limited',
      retry: undefined,
      en: 'Wait 60s before reporting again',
      sr: 'Sačekaj još 60 s pre sledeće prijave',
      cyrl: 'Сачекај још 60 с пре следеће пријаве',
    },
    {
      code: 'off_road',
      retry: 5,
      en: 'A report has to be on a road',
      sr: 'Prijava mora biti na putu',
      cyrl: 'Пријава мора бити на путу',
    },
    {
      code: 'too_far',
      retry: undefined,
      en: 'You are too far away to judge this report',
      sr: 'Predaleko si da bi ocenio ovu prijavu',
      cyrl: 'Предалеко си да би оценио ову пријаву',
    },
    {
      code: 'own_report',
      retry: undefined,
      en: 'You cannot vote on your own report',
      sr: 'Ne možeš da glasaš za svoju prijavu',
      cyrl: 'Не можеш да гласаш за своју пријаву',
    },
    {
      code: 'bad_signature',
      retry: undefined,
      en: 'Something went wrong. Try again.',
      sr: 'Nešto nije u redu. Pokušaj ponovo.',
      cyrl: 'Нешто није у реду. Покушај поново.',
    },
    {
      code: 'http_502',
      retry: 30,
      en: 'Something went wrong. Try again.',
      sr: 'Nešto nije u redu. Pokušaj ponovo.',
      cyrl: 'Нешто није у реду. Покушај поново.',
    },
  ])('$code (retry $retry)', ({ code, retry, ...texts }) => {
    const e = new ApiException(code === 'rate_limited' ? 429 : 400, code, undefined, retry);
    expect([errorText(en, e), errorText(sr, e), errorText(cyrl, e)]).toEqual([texts.en, texts.sr, texts.cyrl]);
  });
});
