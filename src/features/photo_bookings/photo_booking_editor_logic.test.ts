/*
 * Checks the booking editor's form logic without a view: each case builds a form through formFor,
 * drives it with its setters and pickers, and reads back what reached the ports. The fake ports
 * record saved bookings, messages, proposed times and closes in variables owned by that one call,
 * so cases share no state. Picker answers come from the options, where a missing one acts as a
 * cancelled picker. The clock is fixed, so timestamps can be compared as exact strings.
 */
import { describe, expect, it, vi } from 'vitest';
import { NativeApiException } from '../../api/api_errors';
import { PhotoBooking } from './photo_booking_data';
import {
  _PhotoBookingEditorForm,
  _parseMakeupTime,
  type BookingTimeOfDay,
  type PhotoBookingEditorPorts,
} from './photo_booking_editor_logic';

// Vitest hoists this call above the imports, so the replacement is in place before they load.
vi.mock('../../ui/local_snack', () => ({ _showLocalSnack: () => {} }));

/**
 * Months count from zero, so 5 is June; the form writes this moment as 2025-06-18T10:07:00.000.
 */
const now = () => new Date(2025, 5, 18, 10, 7);

function formFor(
  booking: PhotoBooking | null,
  options: {
    type?: 'photo' | 'makeup';
    save?: (booking: PhotoBooking) => Promise<boolean>;
    time?: BookingTimeOfDay | null;
    date?: Date | null;
  } = {},
) {
  const messages: string[] = [];
  const saved: PhotoBooking[] = [];
  const timesAsked: BookingTimeOfDay[] = [];
  let closed = 0;
  const ports: PhotoBookingEditorPorts = {
    // The booking is recorded before the optional save runs, so a rejecting save still leaves its
    // booking in the list. Without that option the answer is true, which makes the form close.
    save: async (built) => {
      saved.push(built);
      return options.save ? options.save(built) : true;
    },
    showMessage: (message) => messages.push(message),
    dismissKeyboard() {},
    pickDate: async () => options.date ?? null,
    pickTime: async (initial) => {
      timesAsked.push(initial);
      return options.time ?? null;
    },
    close: () => {
      closed += 1;
    },
    isShown: () => true,
    now,
  };
  // The booking date is the 20th while the clock says the 18th, so a mix-up of the two would show
  // in the expected values.
  const form = new _PhotoBookingEditorForm(
    { booking, initialDate: new Date(2025, 5, 20), bookingType: options.type ?? 'photo' },
    ports,
  );
  // closed is handed out as a function because a plain number would be copied here and stay 0.
  return { form, messages, saved, timesAsked, closed: () => closed };
}

describe('makeup time', () => {
  // An empty second column means the text is refused. "24:00" has the right shape and fails only
  // on the hour range, while "09:00:00" fails on its three parts.
  it.each([
    ['14:30', '14:30'],
    ['9:5', '09:05'],
    [' 9 : 05 ', '09:05'],
    ['09:00:00', ''],
    ['0900', ''],
    ['24:00', ''],
    ['ab:cd', ''],
    ['', ''],
  ])('%j opens as %j', (text, shown) => {
    const { form } = formFor(new PhotoBooking({ id: 'bk_1', bookingType: 'makeup', makeupTime: text }));
    expect(form.makeupTimeValue).toBe(shown);
    expect(_parseMakeupTime(text) === null).toBe(shown === '');
  });
});

describe('editor form', () => {
  it('a new booking: type switch, today’s texts, saved as pending with a fresh request id', async () => {
    const { form, saved, closed } = formFor(null, { time: { hour: 14, minute: 30 } });
    expect(form.title).toBe('新增拍照预约');
    expect(form.offersTypeSwitch).toBe(true);
    expect(form.dateText).toBe('2025年6月20日');
    expect(form.requestId).toMatch(/^booking_\d+_[0-9a-z]+$/);
    // Title, save label and placeholder are derived from the current type, so one switch must
    // change all three.
    form.setType('makeup');
    expect([form.title, form.saveLabel, form.notePlaceholder]).toEqual([
      '新增化妆预约',
      '保存化妆预约',
      '例如 妆造风格、老师安排。',
    ]);
    // The spaces around both values check that trimming happens when the booking is built.
    form.setField('name', ' 小雨 ');
    form.setField('team', ' 星光一队 ');
    await form.chooseTime();
    await form.save();
    expect(saved).toHaveLength(1);
    // The expected object has no id, and toEqual overlooks only undefined keys, so a new booking
    // must not carry an empty id here.
    expect(saved[0]!.toLocalJson()).toEqual({
      bookingType: 'makeup',
      customerName: '小雨',
      teamName: '星光一队',
      phone: '',
      date: '2025-06-20',
      makeupTime: '14:30',
      note: '',
      status: 'pending',
      createdAt: '2025-06-18T10:07:00.000',
      updatedAt: '2025-06-18T10:07:00.000',
      localDraftId: form.requestId,
      pendingAction: '',
    });
    expect(closed()).toBe(1);
  });

  // The type column matters only for the null booking; for the others the form takes the type from
  // the booking itself.
  it.each<[string, PhotoBooking | null, 'photo' | 'makeup', string]>([
    ['an empty name', null, 'photo', '请填写主播名称'],
    [
      'makeup without a time',
      new PhotoBooking({ id: 'b', customerName: 'A', bookingType: 'makeup' }),
      'makeup',
      '请选择化妆预约时间',
    ],
    [
      'makeup with a three-part time',
      new PhotoBooking({ id: 'b', customerName: 'A', bookingType: 'makeup', makeupTime: '09:00:00' }),
      'makeup',
      '请选择化妆预约时间',
    ],
  ])('refuses %s before saving', async (_label, booking, type, message) => {
    const { form, saved, messages } = formFor(booking, { type });
    await form.save();
    expect(messages).toEqual([message]);
    expect(saved).toEqual([]);
  });

  it('the time picker opens on the booking’s time, else 09:00; a new date replaces the old', async () => {
    // No time is given, so the first picker counts as cancelled and only its proposed 09:00 is
    // checked.
    const { form, timesAsked } = formFor(null, { date: new Date(2025, 7, 1) });
    await form.chooseTime();
    await form.chooseDate();
    expect(timesAsked).toEqual([{ hour: 9, minute: 0 }]);
    expect(form.dateText).toBe('2025年8月1日');
    const existing = formFor(new PhotoBooking({ id: 'b', bookingType: 'makeup', makeupTime: '9:5' }));
    await existing.form.chooseTime();
    expect(existing.timesAsked).toEqual([{ hour: 9, minute: 5 }]);
    // The second picker is cancelled too, so the time read from "9:5" must survive it.
    expect(existing.form.makeupTimeValue).toBe('09:05');
  });

  it('a new makeup booking switched to photo is saved without its time', async () => {
    const { form, saved } = formFor(null, { type: 'makeup', time: { hour: 8, minute: 0 } });
    form.setField('name', 'A');
    await form.chooseTime();
    // The form still holds 08:00 after this switch; the time is dropped only when the booking is
    // built.
    form.setType('photo');
    await form.save();
    expect(saved[0]).toMatchObject({ bookingType: 'photo', makeupTime: '' });
  });

  it('an existing photo booking keeps its time and its status; only its creation time is kept', async () => {
    const booking = new PhotoBooking({
      id: 'bk_1',
      customerName: 'A',
      makeupTime: '10:00',
      status: 'confirmed',
      createdAt: '2025-06-01T08:00:00.000',
    });
    const { form, saved } = formFor(booking);
    expect(form.title).toBe('编辑拍照预约');
    expect(form.offersTypeSwitch).toBe(false);
    // A booking was given, so this call must change nothing.
    form.setType('makeup');
    expect(form.bookingType).toBe('photo');
    await form.save();
    expect(saved[0]).toMatchObject({
      id: 'bk_1',
      makeupTime: '10:00',
      status: 'confirmed',
      createdAt: '2025-06-01T08:00:00.000',
      updatedAt: '2025-06-18T10:07:00.000',
    });
  });

  it('a resumed draft saves under its own local draft id and pending action', async () => {
    const draft = new PhotoBooking({
      customerName: 'A',
      localDraftId: 'local_7',
      pendingAction: 'pending_create',
    });
    const { form, saved } = formFor(draft);
    // A resumed draft counts as an edit although it has no id yet, because the form only looks at
    // whether a booking was given.
    expect(form.title).toBe('编辑拍照预约');
    expect(form.offersTypeSwitch).toBe(false);
    await form.save();
    expect(saved[0]).toMatchObject({ localDraftId: 'local_7', pendingAction: 'pending_create', id: '' });
  });

  it('a failed save shows the friendly sentence and keeps the form open and filled', async () => {
    const { form, messages, closed } = formFor(null, {
      save: async () => {
        throw new NativeApiException('预约日期不正确，请重新选择。', 422);
      },
    });
    form.setField('name', '小雨');
    await form.save();
    expect(messages).toEqual(['预约日期不正确，请重新选择。']);
    expect(closed()).toBe(0);
    expect(form.name).toBe('小雨');
    // With the flag reset, the user can press save again on the same form.
    expect(form.saving).toBe(false);

    // An error that is no API exception gives the general sentence instead of its own technical
    // text.
    const offline = formFor(null, {
      save: async () => {
        throw new TypeError('Failed to fetch');
      },
    });
    offline.form.setField('name', '小雨');
    await offline.form.save();
    expect(offline.messages).toEqual(['保存失败，请稍后再试']);
  });
});
