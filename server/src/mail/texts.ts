// The e-mails to players, in Italian: what the facility changed of their booking.
import { formatting } from '../console/format.ts';

/**
 * Each member needs its own title in SUBJECTS and its own case in bookingMailText, since that
 * switch has no default to fall back on.
 */
export type BookingChange = 'cancelled' | 'moved' | 'series-cancelled' | 'closed';

export interface BookingMail {
  facility: { name: string; phone?: string; email?: string };
  /** The field's name. */
  field: string;
  /** The booking's wall-clock start, "yyyy-MM-ddTHH:mm:ss". */
  start: string;
  booker: { first_name: string; email: string };
  change: BookingChange;
  /** What the desk wrote for the player; '' none. */
  reason: string;
  /** Where a moved booking is now. */
  newField?: string;
  /**
   * In the same form as `start`; when it is absent, the text of a move repeats the old start.
   */
  newStart?: string;
}

/** "lunedì 21 dicembre 2026 alle 18:00" */
const when = (start: string) => `${formatting.day(start.slice(0, 10))} alle ${start.slice(11, 16)}`;

const SUBJECTS: Record<BookingChange, string> = {
  cancelled: 'Prenotazione annullata',
  moved: 'Prenotazione spostata',
  'series-cancelled': 'Serie di prenotazioni annullata',
  closed: 'Campo chiuso: prenotazione annullata',
};

/**
 * Dates and times are cut from `start` by position: "2026-12-21T18:00:00" gives the day
 * "2026-12-21" and the hour "18:00", with no time zone conversion.
 */
export function bookingMailText(m: BookingMail): { subject: string; text: string } {
  const booking = `${m.field}, ${when(m.start)}`;
  let what: string;
  switch (m.change) {
    case 'cancelled':
      what = `la tua prenotazione a ${m.facility.name} (${booking}) è stata annullata dalla struttura.`;
      break;
    case 'moved':
      what =
        `la tua prenotazione a ${m.facility.name} (${booking}) è stata spostata dalla struttura: ` +
        `ora è ${m.newField ?? m.field}, ${when(m.newStart ?? m.start)}.`;
      break;
    // Here `start` is the first booking cancelled, so its hour stands for the weekly hour and its
    // day for where the cancellation begins.
    case 'series-cancelled':
      what =
        `la tua serie di prenotazioni a ${m.facility.name} (${m.field}, ogni settimana dalle ` +
        `${m.start.slice(11, 16)}, da ${formatting.day(m.start.slice(0, 10))}) è stata annullata dalla struttura.`;
      break;
    case 'closed':
      what =
        `la struttura ${m.facility.name} ha chiuso il campo ${m.field} ${when(m.start)}: ` +
        `la tua prenotazione di quell'ora è annullata.`;
      break;
  }
  // Missing and blank contacts drop out; with neither left this is '', and the contact line goes
  // together with its blank line.
  const contact = [m.facility.phone, m.facility.email].filter((x) => x && x.trim() !== '').join(', ');
  const lines = [
    `Ciao ${m.booker.first_name},`,
    '',
    what,
    ...(m.reason.trim() === '' ? [] : ['', `Motivo: ${m.reason.trim()}`]),
    '',
    ...(contact ? [`Per qualsiasi domanda: ${contact}.`, ''] : []),
    m.facility.name,
  ];
  // For a move, the subject keeps the old field and hour, the ones the player knows; the new ones
  // are in the text.
  return {
    subject: `${SUBJECTS[m.change]}: ${m.field}, ${when(m.start)}`,
    text: lines.join('\n'),
  };
}
