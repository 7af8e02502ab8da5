// The console's refusals: a status and the line its error page shows.

export class ConsoleError extends Error {
  readonly statusCode: number;
  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
}

/** Another facility's object is answered as one that does not exist. */
export const notFoundPage = () =>
  new ConsoleError(404, 'Non trovato: non esiste, o non è della tua struttura.');
