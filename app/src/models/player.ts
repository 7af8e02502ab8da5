import { sessionHttp, type HttpManager } from '../utils/http_manager';
import type { MessageStyle, Screen } from '../utils/message_bar';
import { asList, asObject, readInt, readText } from './json_reader';

/** Another user of the facility: a buddy, the sender of a buddy request, or a player found by name. */
export class Player {
  constructor(
    readonly id: number,
    readonly username: string,
    readonly firstName: string,
    readonly lastName: string,
  ) {}

  /**
   * Reads one player of the service. "ELO" must be an integer but is not
   * kept; a missing or mistyped key is a TypeError.
   */
  static fromJson(json: unknown): Player {
    const map = asObject(json, 'a player');
    const id = readInt(map, 'id');
    const username = readText(map, 'username');
    const firstName = readText(map, 'first_name');
    const lastName = readText(map, 'last_name');
    readInt(map, 'ELO');
    return new Player(id, username, firstName, lastName);
  }

  /** How a choice of a player reads: the name, and the user name that tells two of one name apart. */
  get displayText(): string {
    return `${this.firstName} ${this.lastName} @${this.username}`;
  }
}

/** How a drop-down of players shows and tells apart its rows. */
export const playerText = (player: Player) => player.displayText;
export const playerKey = (player: Player) => String(player.id);

/**
 * The players of a list answer, read from the first until one cannot be
 * read; the players before it are kept and the error is logged.
 */
function readPlayers(data: unknown, players: Player[]): void {
  const list = asList(data, 'the players');
  for (let index = 0; index < list.length; index++) players.push(Player.fromJson(list[index]));
}

export const EMPTY_ID = "L'id non può essere nullo";
export const NOT_SENT = "Errore nell'invio della richiesta";
export const BUDDY_REMOVED = 'Rimosso agli amici';
export const REQUEST_REMOVED = 'Richiesta rimossa';
export const ADDED_TO_BUDDIES = ' aggiunto agli amici';
export const REQUEST_SENT_TO = 'Richiesta inviata a ';

/** The buddy and player service. Make a new one for every call. */
export class PlayerManager {
  private async list(name: string, path: string): Promise<Player[]> {
    const players: Player[] = [];
    try {
      const response = await sessionHttp().get(path);
      readPlayers(response.data, players);
    } catch (error) {
      console.log(`${name}: ${String(error)}`);
    }
    return players;
  }

  /** The user's buddies whose name holds `queryString` (all of them when it is empty). */
  getBuddies({ queryString = '' }: { queryString?: string } = {}): Promise<Player[]> {
    return this.list('getBuddies', 'api/buddies/?q=' + encodeURIComponent(queryString) + '&facility=');
  }

  /** The buddy requests sent to the user and not answered yet. */
  getBuddyRequests(): Promise<Player[]> {
    return this.list('getBuddyRequests', 'api/buddy-requests/?q=&facility=');
  }

  /** The players of the facility whose name holds `text`; nothing is asked for an empty text. */
  async getPlayers(text: string): Promise<Player[]> {
    if (text === '') return [];
    return this.list('getPlayers', 'api/players/?q=' + encodeURIComponent(text) + '&facility=');
  }

  /**
   * Sends one request that changes something and shows its outcome on
   * `screen`. `understood` turns the answer into the message, and tells
   * whether it goes on the green bar; a failure shows its own text.
   */
  private async change(
    name: string,
    screen: Screen,
    id: string,
    send: (http: HttpManager) => Promise<{ statusCode: number; data: unknown }>,
    understood: (answer: { statusCode: number; data: unknown }) => { message: string; green: boolean } | null,
  ): Promise<string> {
    if (id === '') return EMPTY_ID;
    let message = NOT_SENT;
    let style: MessageStyle = 'default';
    try {
      const outcome = understood(await send(sessionHttp()));
      if (outcome !== null) {
        message = outcome.message;
        if (outcome.green) style = 'green';
      }
    } catch (error) {
      console.log(`${name}: ${String(error)}`);
      message = String(error);
    }
    screen.showMessage(message, style);
    return message;
  }

  /** Removes the buddy of that id (decimal text). */
  deleteBuddy(screen: Screen, id: string): Promise<string> {
    return this.change(
      'deleteBuddy',
      screen,
      id,
      (http) => http.delete('api/buddies/' + id + '/'),
      () => ({ message: BUDDY_REMOVED, green: false }),
    );
  }

  /** Accepts ("true") or refuses ("false") the buddy request of that id. */
  manageBuddyRequest(screen: Screen, accept: string, id: string): Promise<string> {
    return this.change(
      'manageBuddyRequest',
      screen,
      id,
      (http) => http.get('api/manage-buddy-request/' + id + '?accept=' + accept),
      ({ data }) => {
        // The answer is read either way: a refusal not answered with a player fails too.
        const player = Player.fromJson(data);
        const message = accept === 'false' ? REQUEST_REMOVED : player.username + ADDED_TO_BUDDIES;
        return { message, green: false };
      },
    );
  }

  /**
   * Sends a buddy request to the player of that id. The bar is green only
   * for a request that was sent (200) and whose answer is a readable player.
   */
  sendBuddyRequest(screen: Screen, id: string): Promise<string> {
    return this.change(
      'sendBuddyRequest',
      screen,
      id,
      (http) => http.get('api/send-buddy-request/' + id),
      ({ statusCode, data }) => {
        if (statusCode !== 200) return null;
        return { message: REQUEST_SENT_TO + Player.fromJson(data).username, green: true };
      },
    );
  }
}
