import { format } from 'date-fns/format';
import { parseISO } from 'date-fns/parseISO';
import { HttpManager } from '../utils/http_manager';

type Json = Record<string, unknown>;

function readInt(json: Json, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`"${key}" is not an integer: ${JSON.stringify(value)}`);
  }
  return value;
}

function readText(json: Json, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') {
    throw new TypeError(`"${key}" is not a text: ${JSON.stringify(value)}`);
  }
  return value;
}

/**
 * A match's start as the service writes it ("yyyy-MM-ddTHH:mm[:ss[.f]]",
 * with a space allowed for the T and an optional zone), as an instant. A
 * start without a zone is the device's wall-clock time. Invalid Date when
 * the text is not such a date-time.
 */
export function parseStart(start: string): Date {
  return parseISO(start);
}

/** One booked hour on a soccer field of the facility. */
export class Match {
  constructor(
    readonly id: number,
    readonly homeTeamName: string,
    readonly awayTeamName: string,
    readonly soccerField: string,
    readonly facility: string,
    readonly start: string,
    readonly status: number,
    readonly homeTeamElo: number,
    readonly awayTeamElo: number,
    readonly homeGoal: number,
    readonly awayGoal: number,
  ) {}

  /** Reads one match of the service; a missing or mistyped key is a TypeError. */
  static fromJson(json: unknown): Match {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError(`a match is not a JSON object: ${JSON.stringify(json)}`);
    }
    const map = json as Json;
    return new Match(
      readInt(map, 'id'),
      readText(map, 'home_team_name'),
      readText(map, 'away_team_name'),
      readText(map, 'soccer_field'),
      readText(map, 'facility'),
      readText(map, 'start'),
      readInt(map, 'status'),
      readInt(map, 'home_team_elo'),
      readInt(map, 'away_team_elo'),
      readInt(map, 'home_goal'),
      readInt(map, 'away_goal'),
    );
  }

  /** "HH:mm home vs away", the hour in the device's time. */
  getDayDisplay(): string {
    return `${format(parseStart(this.start), 'HH:mm')} ${this.homeTeamName} vs ${this.awayTeamName}`;
  }

  toString(): string {
    return `[${this.start}] ${this.homeTeamName} - ${this.awayTeamName}`;
  }
}

/** Filters of `getMatch`; each one left out is sent empty. */
export interface MatchFilters {
  facilityId?: string;
  id?: string;
  month?: string;
  playerId?: string;
  soccerFieldId?: string;
  status?: string;
}

/** The match service. Make a new one for every call. */
export class MatchManager {
  constructor(readonly path: string) {}

  /**
   * The matches that pass the filters, in the order the service sends them.
   * Never fails: after an error it completes with what it could read.
   */
  async getMatch({
    facilityId = '',
    id = '',
    month = '',
    playerId = '',
    soccerFieldId = '',
    status = '',
  }: MatchFilters = {}): Promise<Match[]> {
    const matches: Match[] = [];
    const url =
      this.path +
      '?id=' +
      id +
      '&player=' +
      playerId +
      '&facility=' +
      facilityId +
      '&soccer_field=' +
      soccerFieldId +
      '&day=' +
      '&month=' +
      month +
      '&status=' +
      status;
    try {
      const http = new HttpManager();
      http.addInterceptor();
      const response = await http.get(url);
      const list = response.data;
      if (!Array.isArray(list)) throw new TypeError(`the matches are not a list: ${JSON.stringify(list)}`);
      for (let index = 0; index < list.length; index++) {
        const match = Match.fromJson(list[index]);
        matches.push(match);
        console.log(match.facility);
      }
    } catch (error) {
      console.log('getMatch: ' + String(error));
    }
    return matches;
  }
}
