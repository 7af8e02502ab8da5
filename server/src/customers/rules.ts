// A customer without an account: the name and phone the desk writes on a booking, and the key
// by which the bookings of one number are found however it was written.

export const MAX_PHONE = 20;
export const MAX_NAME = 100;
const MIN_DIGITS = 6;

export interface Customer {
  name: string;
  phone: string;
  phoneKey: string;
}

export type CustomerCheck =
  { kind: 'ok'; customer: Customer } | { kind: 'refused'; field: 'name' | 'phone'; message: string };

/**
 * The digits of a phone, as one number is always written: spaces go, and the Italian prefix
 * ("+39", "0039") too, so "+39 333 123 4567" and "3331234567" are one number; another
 * country's keeps its "+".
 */
export function phoneKey(phone: string): string {
  let v = phone.replace(/\s+/g, '');
  if (v.startsWith('00')) v = `+${v.slice(2)}`;
  if (v.startsWith('+39')) v = v.slice(3);
  return v;
}

/** A phone: digits and spaces, a "+" only first, at least 6 digits, at most 20 characters. */
export function phoneProblem(phone: string): string | null {
  if (phone === '') return 'Telefono: scrivi il numero del cliente.';
  if (phone.length > MAX_PHONE) return `Telefono: al massimo ${MAX_PHONE} caratteri.`;
  if (!/^\+?[0-9 ]+$/.test(phone)) return 'Telefono: solo cifre, spazi e un "+" iniziale.';
  if (phone.replace(/\D/g, '').length < MIN_DIGITS) return `Telefono: almeno ${MIN_DIGITS} cifre.`;
  return null;
}

export function checkCustomer(nameText: string, phoneText: string): CustomerCheck {
  const name = nameText.trim().replace(/\s+/g, ' ');
  const phone = phoneText.trim().replace(/\s+/g, ' ');
  if (name === '') return { kind: 'refused', field: 'name', message: 'Nome: scrivi il nome del cliente.' };
  if (name.length > MAX_NAME) {
    return { kind: 'refused', field: 'name', message: `Nome: al massimo ${MAX_NAME} caratteri.` };
  }
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) {
    return { kind: 'refused', field: 'name', message: 'Nome: contiene caratteri non validi.' };
  }
  const problem = phoneProblem(phone);
  if (problem) return { kind: 'refused', field: 'phone', message: problem };
  return { kind: 'ok', customer: { name, phone, phoneKey: phoneKey(phone) } };
}
