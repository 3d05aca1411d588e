import type { FastifyInstance } from 'fastify';
import { requireAccount } from '../auth';
import { bookingMonthJson, createBooking, hasBooking, readBookingInput, updateBooking } from '../bookings';
import type { ServerContext } from '../context';
import { ApiError, validationFailed } from '../errors';
import { asObject, textOf } from '../json_input';
import { isValidMonth } from '../local_time';

/** The id of the booking an earlier answer of the same key made, or "". */
function bookingIdOf(body: unknown): string {
  return textOf(asObject(asObject(body).booking).id);
}

export function registerBookingRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.get('/client/photo-bookings', async (request) => {
    const account = requireAccount(db, request, ctx.now());
    const month = textOf(asObject(request.query).month);
    if (!isValidMonth(month)) throw validationFailed('月份格式不正确。');
    return bookingMonthJson(db, account.userId, month, ctx.now());
  });

  // A draft edited on the device comes back under its first key: the booking that key made takes
  // the new content instead of a second booking being made.
  app.post('/client/photo-bookings', { config: { idempotency: 'reapply' } }, async (request) => {
    const account = requireAccount(db, request, ctx.now());
    const input = readBookingInput(request.body);
    const earlier = request.idempotentReplay;
    const id = earlier && earlier.status < 300 ? bookingIdOf(earlier.body) : '';
    if (id !== '' && hasBooking(db, account.userId, id)) {
      return { booking: updateBooking(db, account.userId, id, input, ctx.now()) };
    }
    return { booking: createBooking(db, account.userId, input, ctx.now()) };
  });

  app.patch('/client/photo-bookings/:id', { config: { idempotency: 'reapply' } }, async (request) => {
    const account = requireAccount(db, request, ctx.now());
    const id = textOf(asObject(request.params).id);
    if (id === '') throw new ApiError(404, null, '这条预约不存在，请刷新后再试。');
    const input = readBookingInput(request.body);
    return { booking: updateBooking(db, account.userId, id, input, ctx.now()) };
  });
}
