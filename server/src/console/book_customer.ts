// The booking form's customer without an account: "Cliente senza account" with "Nome" and
// "Telefono", and the search of a number's earlier bookings (which fills in the name last used).
import type { Kysely } from 'kysely';
import { bookingsOfPhone, type PhoneBooking } from '../customers/repo.ts';
import { phoneKey, phoneProblem, type CustomerCheck } from '../customers/rules.ts';
import type { Database } from '../db/types.ts';
import { formField } from './form.ts';

export interface BookForm {
  field: string;
  start: string;
  q: string;
  note: string;
  error: string;
  /** 'player', 'customer', 'facility' or '' (none chosen yet). */
  who: string;
  customer_name: string;
  customer_phone: string;
  /** The number searched for ("Cerca le prenotazioni di un numero"). */
  phone_q: string;
}

/** The customer's part of the booking page's address (?phone_q=): the number searched for. */
export function customerQuery(query: Record<string, string | undefined>) {
  const phoneQ = (query.phone_q ?? '').trim().slice(0, 40);
  return { who: phoneQ ? 'customer' : '', customer_name: '', customer_phone: phoneQ, phone_q: phoneQ };
}

/** The customer's part of a posted booking. */
export function customerFields(body: unknown, who: string) {
  return {
    who,
    // Whole, so that one too long is refused (checkCustomer), never cut.
    customer_name: formField(body, 'customer_name', true),
    customer_phone: formField(body, 'customer_phone', true),
    phone_q: '',
  };
}

/**
 * The earlier bookings of the number being written (searched for, or posted), newest first;
 * a search fills in the name the number was last booked under.
 */
export async function customerSearch(
  db: Kysely<Database>,
  facilityId: number,
  form: BookForm,
): Promise<{ phoneBookings: PhoneBooking[]; phoneError: string; customer_name: string }> {
  const phone = form.customer_phone.trim();
  const none = { phoneBookings: [], phoneError: '', customer_name: form.customer_name };
  if (phone === '') return none;
  const problem = phoneProblem(phone.replace(/\s+/g, ' '));
  if (problem) return { ...none, phoneError: form.phone_q ? problem : '' };
  const phoneBookings = await bookingsOfPhone(db, facilityId, phoneKey(phone));
  const name = form.customer_name || (form.phone_q ? (phoneBookings[0]?.customer_name ?? '') : '');
  return { phoneBookings, phoneError: '', customer_name: name };
}

/** How the log names whom an hour was booked for. */
export function bookedFor(who: string, playerId: number | null, customer: CustomerCheck | null): string {
  if (who === 'player') return `giocatore ${playerId}`;
  if (customer?.kind === 'ok') return `cliente ${customer.customer.name} (${customer.customer.phone})`;
  return 'struttura';
}
