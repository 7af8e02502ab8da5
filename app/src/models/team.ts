import { sessionHttp } from '../utils/http_manager';
import type { Screen } from '../utils/message_bar';
import { asList, asObject, readInt, readList, readText } from './json_reader';

/** A named group of players of the facility, as the service describes it. */
export class Team {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {}

  /** Held by a screen until the service has answered. */
  static readonly placeholder = new Team(0, '');

  /**
   * Reads one team of the service. "players" and "ELO" must be there but are
   * not kept; a missing or mistyped key is a TypeError.
   */
  static fromJson(json: unknown): Team {
    const map = asObject(json, 'a team');
    const id = readInt(map, 'id');
    const name = readText(map, 'name');
    readList(map, 'players');
    readInt(map, 'ELO');
    return new Team(id, name);
  }
}

/** Who can be put on a team: only the user name goes to the service. */
export interface TeamMember {
  readonly username: string;
}

export const TEAM_CREATED = 'Squadra creata con successo';
export const TEAM_NOT_CREATED = 'Errore durante la creazione';
export const TEAM_INCOMPLETE = 'Inserire tutti i campi';

/** The team service. Make a new one for every call. */
export class TeamManager {
  /**
   * The teams of that name. Never fails: after an error it completes with
   * the teams read before it.
   */
  async getTeams(name: string): Promise<Team[]> {
    const teams: Team[] = [];
    try {
      const http = sessionHttp();
      const response = await http.get(
        'api/teams/?name=' + encodeURIComponent(name) + '&player=&noplayer=&team_size=',
      );
      const list = asList(response.data, 'the teams');
      for (let index = 0; index < list.length; index++) teams.push(Team.fromJson(list[index]));
    } catch (error) {
      console.log('getTeams: ' + String(error));
    }
    return teams;
  }

  /**
   * Creates a team of `players` (at least one), the user names joined by ","
   * in list order. Shows the outcome on `screen`: green when the team was
   * created, red otherwise. Completes with whether it was created.
   */
  async putTeam(name: string, players: readonly TeamMember[], screen: Screen): Promise<boolean> {
    let result = false;
    let message: string;
    try {
      const http = sessionHttp();
      const response = await http.post('api/teams/', {
        name,
        team_players: players.map((player) => player.username).join(','),
      });
      result = response.statusCode === 201;
      message = result ? TEAM_CREATED : TEAM_NOT_CREATED;
    } catch (error) {
      console.log('putTeam: ' + String(error));
      message = TEAM_INCOMPLETE;
    }
    screen.showMessage(message, result ? 'green' : 'red');
    return result;
  }
}
