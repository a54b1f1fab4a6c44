/*
 * Checks that each listed report type draws its expected glyph, and where the icon gets its colour
 * and size.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ReportType } from '../models/report-type';
import { TypeIcon } from './type-icon';

describe('TypeIcon', () => {
  it.each([
    ['policeInterceptor', 'LocalPoliceIcon'],
    ['policePatrol', 'ShieldIcon'],
    ['mobileSpeedCamera', 'SpeedIcon'],
    ['fixedSpeedCamera', 'PhotoCameraIcon'],
    ['accident', 'CarCrashIcon'],
    ['congestion', 'TrafficIcon'],
    ['roadHazard', 'WarningAmberIcon'],
    ['roadworks', 'ConstructionIcon'],
    ['wrongWayDriver', 'UTurnLeftIcon'],
  ] as const)('draws %s with the %s glyph', (name, testId) => {
    const { getByTestId } = render(<TypeIcon type={ReportType[name]} />);
    expect(getByTestId(testId)).toBeTruthy();
  });

  it('uses the type colour unless given one', () => {
    const { container, rerender } = render(<TypeIcon type={ReportType.accident} size={40} />);
    // Looks the element up again on each call, so the checks don't depend on a rerender keeping
    // the same node.
    const svg = () => container.querySelector('svg')!;
    expect(getComputedStyle(svg()).color).toBe('rgb(255, 107, 107)');
    expect(getComputedStyle(svg()).fontSize).toBe('40px');
    rerender(<TypeIcon type={ReportType.accident} color="#123456" />);
    expect(getComputedStyle(svg()).color).toBe('rgb(18, 52, 86)');
    // A number is read as ARGB, so 0xff000000 is opaque black. A string is used as it stands:
    // '#123456' above is 18, 52 and 86 in decimal.
    rerender(<TypeIcon type={ReportType.accident} color={0xff000000} />);
    expect(getComputedStyle(svg()).color).toBe('rgb(0, 0, 0)');
  });
});
