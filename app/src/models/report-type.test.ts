/*
 * Pins the fixed vocabulary of the models: report types, alert priorities and ARGB colour
 * conversion. The tables are spelled out in full, so reordering members or altering a wire name,
 * glyph, colour or label fails a test. The lookups differ on unknown text: a report type gives
 * null, while a priority falls back to normal.
 */
import { describe, expect, it } from 'vitest';
import { L10nEn, L10nSr, L10nSrCyrl } from '../l10n/l10n';
import { AlertPriority } from './alert-priority';
import { colorCss } from './color';
import { ReportType, reportTypeLabel } from './report-type';

describe('ReportType', () => {
  it('lists the nine members in declaration order with their wire names, glyphs and colours', () => {
    // The index is looked up in the shared name list, while the position comes from the local
    // array; this comparison holds the two in step. Colours are compared as hex with the alpha
    // byte first.
    expect(ReportType.values.map((t) => [t.index, t.name, t.wire, t.icon, t.color.toString(16)])).toEqual([
      [0, 'policeInterceptor', 'police_interceptor', 'local_police', 'ff4fa3ff'],
      [1, 'policePatrol', 'police_patrol', 'shield', 'ff4fa3ff'],
      [2, 'mobileSpeedCamera', 'mobile_speed_camera', 'speed', 'ffffb454'],
      [3, 'fixedSpeedCamera', 'fixed_speed_camera', 'photo_camera', 'ffb08cff'],
      [4, 'accident', 'accident', 'car_crash', 'ffff6b6b'],
      [5, 'congestion', 'congestion', 'traffic', 'ffffd166'],
      [6, 'roadHazard', 'road_hazard', 'warning_amber', 'ffff9f43'],
      [7, 'roadworks', 'roadworks', 'construction', 'ff8c9bab'],
      [8, 'wrongWayDriver', 'wrong_way_driver', 'u_turn_left', 'ffff3b30'],
    ]);
    // Each named property must be the same object as its entry in `values`, since types are
    // compared by identity.
    for (const t of ReportType.values) expect(ReportType[t.name]).toBe(t);
  });

  // Matching neither trims nor folds case, and the code name 'wrongWayDriver' is refused because
  // only the wire spelling counts.
  it.each([
    ['accident', ReportType.accident],
    ['wrong_way_driver', ReportType.wrongWayDriver],
    ['Accident', null],
    [' accident', null],
    ['accident ', null],
    ['', null],
    ['wrongWayDriver', null],
    [undefined, null],
    [null, null],
  ])('fromWire(%j) gives the exact match only', (text, expected) => {
    expect(ReportType.fromWire(text)).toBe(expected);
  });

  it('is immutable', () => {
    expect(Object.isFrozen(ReportType)).toBe(true);
    expect(Object.isFrozen(ReportType.values)).toBe(true);
    // The outer freeze is shallow, so the member itself must be frozen too for this write to
    // throw.
    expect(() => {
      (ReportType.accident as { wire: string }).wire = 'x';
    }).toThrow(TypeError);
    expect(ReportType.accident.wire).toBe('accident');
  });

  it('labels every type in each catalogue, also when the method is detached', () => {
    const en = new L10nEn();
    const sr = new L10nSr();
    const cyr = new L10nSrCyrl();
    expect(ReportType.values.map((t) => [t.label(en), t.label(sr), t.label(cyr)])).toEqual([
      ['Police interceptor', 'Presretač', 'Пресретач'],
      ['Police patrol', 'Patrola / punkt', 'Патрола / пункт'],
      ['Mobile speed camera', 'Mobilni radar', 'Мобилни радар'],
      ['Fixed speed camera', 'Fiksna kamera', 'Фиксна камера'],
      ['Accident', 'Nezgoda', 'Незгода'],
      ['Congestion', 'Gužva / kolona', 'Гужва / колона'],
      ['Road hazard', 'Prepreka na putu', 'Препрека на путу'],
      ['Roadworks', 'Radovi na putu', 'Радови на путу'],
      ['Wrong-way driver', 'Vozač u kontra smeru', 'Возач у контра смеру'],
    ]);
    // Destructuring loses the receiver. The label still works because it closes over the type's
    // name and does not use `this`.
    const { label } = ReportType.roadHazard;
    expect(label(cyr)).toBe('Препрека на путу');
    expect(reportTypeLabel(ReportType.congestion, sr)).toBe('Gužva / kolona');
  });
});

describe('AlertPriority', () => {
  it('orders the members by rising urgency', () => {
    expect(AlertPriority.values.map((p) => [p.name, p.index])).toEqual([
      ['silent', 0],
      ['normal', 1],
      ['high', 2],
      ['critical', 3],
    ]);
  });

  // The number 3 is the index of critical, yet it gives normal: only the words are matched, and no
  // input throws.
  it.each([
    ['critical', 'critical'],
    ['high', 'high'],
    ['silent', 'silent'],
    ['normal', 'normal'],
    ['Critical', 'normal'],
    ['HIGH', 'normal'],
    ['critcal', 'normal'],
    ['', 'normal'],
    [undefined, 'normal'],
    [null, 'normal'],
    [3, 'normal'],
  ])('fromWord(%j) is %s', (word, expected) => {
    expect(AlertPriority.fromWord(word).name).toBe(expected);
  });
});

describe('colorCss', () => {
  // Alpha 0x80 is 128, and 128 / 255 rounds to 0.502. Full alpha selects the short hex form, while
  // zero alpha keeps its colour channels and prints a plain 0.
  it.each([
    [0xff4fa3ff, '#4FA3FF'],
    [0xff000000, '#000000'],
    [0xffffffff, '#FFFFFF'],
    [0x80ff0000, 'rgba(255, 0, 0, 0.502)'],
    [0x0000ff00, 'rgba(0, 255, 0, 0)'],
  ])('%s → %s', (argb, css) => {
    expect(colorCss(argb)).toBe(css);
  });
});
