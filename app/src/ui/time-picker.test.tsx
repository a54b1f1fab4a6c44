/*
 * Checks the time picker at two levels: parsing of "HH:MM" text as a plain table, and the dialog
 * itself, opened through the modal host and judged by what its promise completes with. The `open`
 * helper mounts the host and starts a picker; the tests then change fields, press a button and
 * await the result. The modal list and the history bookkeeping are module state, so they outlive a
 * test, and the hook below empties both before the next one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { historySettled, ModalHost, openModalCount } from './modal-host';
import { parseTimeValue, showTimePicker, type TimeOfDay } from './time-picker';

afterEach(async () => {
  await new Promise((r) => setTimeout(r, 30));
  await historySettled();
  // Settling comes first because a popstate that arrives while a step is in flight counts as that
  // step's landing and dismisses nothing. Once settled, one event closes the top modal
  // synchronously, so the loop ends.
  while (openModalCount() > 0) window.dispatchEvent(new PopStateEvent('popstate'));
  await historySettled();
});

describe('parseTimeValue', () => {
  // Seconds are accepted and dropped. "24:00" and "12:60" have the right shape and fail on range,
  // while "7:05" fails on its single-digit hour.
  it.each([
    ['23:15', { hour: 23, minute: 15 }],
    ['00:00', { hour: 0, minute: 0 }],
    ['07:05:30', { hour: 7, minute: 5 }],
    ['07:05:30.250', { hour: 7, minute: 5 }],
    ['', undefined],
    ['24:00', undefined],
    ['12:60', undefined],
    ['7:05', undefined],
    ['ab:cd', undefined],
  ])('%j gives %j', (value, time) => {
    expect(parseTimeValue(value)).toEqual(time);
  });
});

describe('showTimePicker', () => {
  async function open(
    clock24h = false,
  ): Promise<{ result: Promise<TimeOfDay | undefined>; input: HTMLInputElement; dialog: HTMLElement }> {
    render(<ModalHost />);
    let result!: Promise<TimeOfDay | undefined>;
    // The picker's promise is stored, not awaited: it settles after the dialog closes, so awaiting
    // it here would hang.
    await act(async () => {
      result = showTimePicker({
        heading: 'Tihi sati',
        initial: { hour: 22, minute: 0 },
        cancelLabel: 'Otkaži',
        okLabel: 'OK',
        clock24h,
      });
    });
    const dialog = await screen.findByRole('dialog', { name: 'Tihi sati' });
    // Wrapped in an object because an async function that returned the promise itself would wait
    // for it. With `clock24h` there is no time input, so `input` is null despite its type.
    return { result, input: dialog.querySelector('input[type="time"]') as HTMLInputElement, dialog };
  }

  it('on the 24-hour clock shows its own hour and minute fields, 00 to 23, whatever the browser locale', async () => {
    const { result, dialog } = await open(true);
    expect(dialog.querySelector('input[type="time"]')).toBeNull();
    const hour = dialog.querySelector('[data-part="hour"]') as HTMLSelectElement;
    const minute = dialog.querySelector('[data-part="minute"]') as HTMLSelectElement;
    expect([hour.value, minute.value]).toEqual(['22', '00']);
    expect([...hour.options].map((o) => o.text)).toEqual(
      Array.from({ length: 24 }, (_, i) => String(i).padStart(2, '0')),
    );
    expect(minute.options).toHaveLength(60);
    // A change rewrites one part and keeps the other, so the value goes 22:00, 23:00, 23:05.
    fireEvent.change(hour, { target: { value: '23' } });
    fireEvent.change(minute, { target: { value: '05' } });
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await expect(result).resolves.toEqual({ hour: 23, minute: 5 });
  });

  it('starts at the given time and completes with the chosen one', async () => {
    const { result, input } = await open();
    expect(input.value).toBe('22:00');
    fireEvent.change(input, { target: { value: '21:45' } });
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await expect(result).resolves.toEqual({ hour: 21, minute: 45 });
    // The entry leaves the list before the promise resolves, so the count is already 0 here.
    expect(openModalCount()).toBe(0);
  });

  it('cannot confirm an emptied field, and Cancel completes with nothing', async () => {
    const { result, input } = await open();
    // An emptied field parses to no time, and that is what disables OK.
    fireEvent.change(input, { target: { value: '' } });
    const ok = screen.getByRole('button', { name: 'OK' }) as HTMLButtonElement;
    expect(ok.disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Otkaži' }));
    await expect(result).resolves.toBeUndefined();
  });
});
