import { sessionHttp } from '../utils/http_manager';
import { Account } from './account';
import { asObject, readInt, readList, readText } from './json_reader';

/** One soccer field of the facility. */
export class SoccerField {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly playerNumber: number,
  ) {}

  /** Reads one field of the service; a missing or mistyped key is a TypeError. */
  static fromJson(json: unknown): SoccerField {
    const map = asObject(json, 'a soccer field');
    return new SoccerField(readInt(map, 'id'), readText(map, 'name'), readInt(map, 'player_number'));
  }
}

/** The user's facility: its fields and the hour from which matches can start. */
export class Facility {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly phone: string,
    readonly address: string,
    readonly email: string,
    readonly openingTime: number,
    readonly soccerFields: readonly SoccerField[],
  ) {}

  /** What a screen gets when the facility cannot be read: no fields, opening hour -1. */
  static readonly placeholder = new Facility(-1, '', '', '', '', -1, []);

  /**
   * Reads the service's facility, its fields first; a missing or mistyped
   * key is a TypeError and no facility is made.
   */
  static fromJson(json: unknown): Facility {
    const map = asObject(json, 'the facility');
    const list = readList(map, 'soccer_fields');
    const fields: SoccerField[] = [];
    for (let index = 0; index < list.length; index++) fields.push(SoccerField.fromJson(list[index]));
    const id = readInt(map, 'id');
    const openingTime = readInt(map, 'opening_time');
    const name = readText(map, 'name');
    const phone = readText(map, 'phone');
    const address = readText(map, 'address');
    const email = readText(map, 'email');
    return new Facility(id, name, phone, address, email, openingTime, fields);
  }
}

/**
 * The stored facility id when it is a text holding a whole number, as the
 * service sends it; otherwise null, after one line on the debug console.
 */
export function storedFacilityId(): string | null {
  const id = Account.instance().getFacilityId();
  if (typeof id === 'string' && /^\d+$/.test(id)) return id;
  console.log('facility id is not a whole number: ' + JSON.stringify(id));
  return null;
}

/** The facility service. Make a new one for every call. */
export class FacilityManager {
  constructor(readonly path: string) {}

  /**
   * The facility `id` (its id as text), with its fields. Never fails: when
   * it cannot be read, the placeholder facility.
   */
  async getFacilityInfo(id: string): Promise<Facility> {
    let facility = Facility.placeholder;
    try {
      const http = sessionHttp();
      const response = await http.get(this.path + id);
      facility = Facility.fromJson(response.data);
    } catch (error) {
      console.log('getFacilityInfo: ' + String(error));
    }
    return facility;
  }
}
