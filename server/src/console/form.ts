// Reading the console's forms and addresses: the texts of a form, each refused naming its field
// when it holds U+0000 or is longer than the API (or the staff tool) takes the same text.
import { ConsoleError } from './errors.ts';

/** The longest texts the console takes, as the API and the staff tools take them. */
export const MAX_LENGTH = {
  /** First and last names (api/register/). */
  personName: 100,
  /** A user name to sign in with (api/token/, api/register/). */
  username: 150,
  /** An e-mail address (api/register/'s email). */
  email: 254,
  /** Facility and field names (create-facility, add-field). */
  name: 255,
  address: 255,
  phone: 60,
  /** The note of a closed field. */
  note: 200,
} as const;

/** The Italian names of the console's form fields, as their labels read. */
const LABELS: Record<string, string> = {
  name: 'Nome',
  first_name: 'Nome',
  last_name: 'Cognome',
  email: 'Email',
  address: 'Indirizzo',
  phone: 'Telefono',
  note: 'Nota',
  q: 'Cerca',
  password: 'Password',
  password2: 'Ripeti la password',
  day: 'Giorno',
  start: 'Ora',
  home_goal: 'Gol casa',
  away_goal: 'Gol ospiti',
  per_side: 'Giocatori per lato',
  opening_time: 'Ora di apertura',
};

export function fieldLabel(name: string): string {
  return LABELS[name] ?? name;
}

/** The name of the first text of a parsed query or form that holds U+0000, or null. */
export function fieldWithNul(values: unknown): string | null {
  if (values === null || typeof values !== 'object') return null;
  for (const [name, value] of Object.entries(values)) {
    const texts = Array.isArray(value) ? value : [value];
    if (texts.some((v) => typeof v === 'string' && v.includes('\u0000'))) return name;
  }
  return null;
}

/** A form field's text ('' when absent), its surrounding blanks dropped unless `raw`. */
export function formField(body: unknown, name: string, raw = false): string {
  const v = (body as Record<string, unknown> | null)?.[name];
  if (typeof v !== 'string') return '';
  return raw ? v : v.trim();
}

/** formField, refused past `max` characters (as the API counts them: code points). */
export function formText(body: unknown, name: string, max: number, raw = false): string {
  const v = formField(body, name, raw);
  if ([...v].length > max) throw new ConsoleError(400, `${fieldLabel(name)}: al massimo ${max} caratteri.`);
  return v;
}

export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * A person's "Nome" and "Cognome" as the console takes them: both given, each of at most 100
 * characters, none of them a control character.
 */
export function namesRefusal(first: string, last: string): string {
  if (first === '' || last === '') return 'Scrivi nome e cognome.';
  if (first.length > MAX_LENGTH.personName || last.length > MAX_LENGTH.personName)
    return 'Nome o cognome troppo lunghi.';
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(first + last))
    return 'Nome e cognome non possono contenere caratteri di controllo.';
  return '';
}

/** The longest reason sent to the player. */
export const MAX_REASON = 500;

/** Why a reason for the player is refused, or ''. */
export function reasonRefusal(reason: string): string {
  if (reason.length > MAX_REASON) return `Motivo: al massimo ${MAX_REASON} caratteri.`;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(reason))
    return 'Motivo: contiene caratteri di controllo.';
  return '';
}
