import { formatUtcDateTime, localHourDisplay } from '../utils/date_time';
import { sessionHttp } from '../utils/http_manager';
import { asList, asObject, jsonType, readInt, readList, readText } from './json_reader';
import type { Screen } from '../utils/message_bar';
import { textForm } from '../utils/text_form';
import type { SoccerField } from './facility';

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
    const map = asObject(json, 'a match');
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
    return `${localHourDisplay(this.start)} ${this.homeTeamName} vs ${this.awayTeamName}`;
  }

  toString(): string {
    return `[${this.start}] ${this.homeTeamName} - ${this.awayTeamName}`;
  }
}

/**
 * The videos of one match, split by camera side: an entry whose camera
 * names "camera-a" goes to side A, every other one to side B, each side in
 * the order received.
 */
export class MatchVideos {
  constructor(
    readonly id: number,
    readonly sideA: readonly string[],
    readonly sideB: readonly string[],
  ) {}

  /** Reads the service's answer; a missing or mistyped key is a TypeError. */
  static fromJson(json: unknown): MatchVideos {
    const map = asObject(json, 'the videos');
    const entries = readList(map, 'video_urls');
    const sideA: string[] = [];
    const sideB: string[] = [];
    for (let index = 0; index < entries.length; index++) {
      const entry = asList(entries[index], 'a video');
      const url: unknown = entry[1];
      if (typeof url !== 'string') throw new TypeError(`a video's address is not a text (${jsonType(url)})`);
      (textForm(entry[0]).includes('camera-a') ? sideA : sideB).push(url);
    }
    return new MatchVideos(readInt(map, 'id'), sideA, sideB);
  }
}

export const BOOKING_MADE = 'Prenotazione avvenuta con successo';
/** The service answered, with a status other than 201. */
export const BOOKING_UNEXPECTED = 'Errore durante il caricamento';
/** The request failed: refused (400, 409, ...) or not sent. */
export const BOOKING_FAILED = 'Errore durante la richiesta';

/**
 * The booking being made, filled in step by step: the field chooser sets the
 * field and the facility, the calendar the day and the hour. One for the
 * whole process; nothing clears it, each booking overwrites the last one.
 */
export class MatchForm {
  private static _singleton: MatchForm | null = null;

  soccerField: SoccerField | null = null;
  facilityId: number | null = null;
  /** The start hour chosen, "HH:00". */
  hour: string | null = null;
  /** The day chosen, a UTC midnight. */
  day: Date | null = null;

  private constructor() {}

  static instance(): MatchForm {
    MatchForm._singleton ??= new MatchForm();
    return MatchForm._singleton;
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
      const http = sessionHttp();
      const response = await http.get(url);
      const list = asList(response.data, 'the matches');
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

  /**
   * Books one hour from `start` (a date-time whose UTC fields are the chosen
   * day and hour: they are sent as written) on a field of the facility. Shows
   * the outcome on `screen`, green on a booking made (201), red otherwise.
   * Completes with whether the match was created; never fails.
   */
  async putMatch(
    soccerFieldId: number,
    facilityId: number,
    start: Date,
    homeTeamId: number,
    awayTeamId: number,
    screen: Screen,
  ): Promise<boolean> {
    let result = false;
    let message: string;
    const end = new Date(start.getTime() + 3600_000);
    try {
      const http = sessionHttp();
      const response = await http.post('api/matches/', {
        home_team: homeTeamId,
        away_team: awayTeamId,
        home_goal: 0,
        away_goal: 0,
        soccer_field: soccerFieldId,
        facility: facilityId,
        start: formatUtcDateTime(start),
        end: formatUtcDateTime(end),
        status: 0,
      });
      result = response.statusCode === 201;
      message = result ? BOOKING_MADE : BOOKING_UNEXPECTED;
    } catch (error) {
      console.log('putMatch: ' + String(error));
      message = BOOKING_FAILED;
    }
    screen.showMessage(message, result ? 'green' : 'red');
    return result;
  }

  /**
   * The addresses of a match's videos: side A, then side B. Never fails:
   * after an error both lists are empty.
   */
  async getMatchVideos(id: string): Promise<[string[], string[]]> {
    let sides: [string[], string[]] = [[], []];
    try {
      const http = sessionHttp();
      const response = await http.get('api/match-videos/' + id + '/');
      const videos = MatchVideos.fromJson(response.data);
      sides = [[...videos.sideA], [...videos.sideB]];
    } catch (error) {
      console.log('getMatchVideos: ' + String(error));
    }
    return sides;
  }
}
