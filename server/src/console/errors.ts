// The console's refusals: a status and the line its error page shows.

export class ConsoleError extends Error {
  readonly statusCode: number;
  /** The error page's title. */
  readonly title: string;
  constructor(statusCode: number, message: string, title = 'Errore') {
    super(message);
    this.statusCode = statusCode;
    this.title = title;
  }
}

/** Another facility's object is answered as one that does not exist. */
export const notFoundPage = () =>
  new ConsoleError(404, 'Non trovato: non esiste, o non è della tua struttura.');

/** A page or form of the owners ("Titolare") asked for by the desk ("Reception"). */
export const notAuthorised = () =>
  new ConsoleError(403, 'Questa pagina è riservata al titolare della struttura.', 'Non autorizzato');
