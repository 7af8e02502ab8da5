// What makes a team acceptable, and how a team reads, apart from storage.
import { usernameKey } from '../accounts/username.ts';
import { playerJson, type PlayerJson, type PlayerRow } from '../players/rules.ts';
import { teamRating } from '../results/elo.ts';

export type Outcome<T> = { ok: true; value: T } | { ok: false; detail: string };

/** The team's name as stored: surrounding blanks dropped; empty is refused. */
export function teamName(raw: string): Outcome<string> {
  const name = raw.trim();
  if (name === '') return { ok: false, detail: 'The team name may not be empty.' };
  return { ok: true, value: name };
}

/**
 * The user names of "team_players", in the order given. User names compare without case, so
 * "Mario@x.it,mario@x.it" is one player, kept in its first spelling.
 */
export function teamPlayerNames(raw: string): Outcome<string[]> {
  const names: string[] = [];
  const seen = new Set<string>();
  for (const piece of raw.split(',')) {
    const name = piece.trim();
    if (name === '') return { ok: false, detail: 'team_players holds an empty user name.' };
    const key = usernameKey(name);
    if (seen.has(key)) continue;
    seen.add(key);
    names.push(name);
  }
  return { ok: true, value: names };
}

export interface Candidate {
  id: number;
  username: string;
}

/**
 * Checks the players found for the given names: every name must belong to a user of the
 * manager's facility, and each of them must be the manager or one of the manager's buddies.
 * `found` maps user name keys to the users of the facility that bear them.
 */
export function checkTeamPlayers(
  names: readonly string[],
  found: ReadonlyMap<string, Candidate>,
  managerId: number,
  buddyIds: ReadonlySet<number>,
): Outcome<Candidate[]> {
  const players: Candidate[] = [];
  for (const name of names) {
    const player = found.get(usernameKey(name));
    if (!player) return { ok: false, detail: `Unknown user name: ${name}` };
    if (player.id !== managerId && !buddyIds.has(player.id)) {
      return { ok: false, detail: `${player.username} is not one of your buddies.` };
    }
    players.push(player);
  }
  return { ok: true, value: players };
}

/** The filters of a team list; undefined means no filter. */
export interface TeamFilter {
  name?: string;
  player?: number;
  noplayer?: number;
  teamSize?: number;
}

export interface TeamJson {
  id: number;
  name: string;
  players: PlayerJson[];
  /** The mean of the players' ELO, rounded. */
  ELO: number;
}

export function teamJson(team: { id: number; name: string; players: readonly PlayerRow[] }): TeamJson {
  return {
    id: Number(team.id),
    name: team.name,
    players: team.players.map(playerJson),
    ELO: teamRating(team.players.map((p) => Number(p.elo))),
  };
}
