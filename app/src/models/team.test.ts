/*
 * Checks reading a team from the service's JSON, listing teams by name and creating one, against a
 * scripted service. `teamJson` builds a readable team that each case spoils or reuses. The suite
 * records the requests, the logged errors and the messages shown, so a case can tell what was sent
 * from what the user saw.
 */
import { serviceSuite } from '../testing/service_suite';
import { Team, TeamManager } from './team';

function teamJson(overrides: Record<string, unknown> = {}) {
  return { id: 3, name: 'Lupi', players: [{ id: 1 }], ELO: 1100, ...overrides };
}

describe('Team.fromJson', () => {
  test('keeps the id and the name', () => {
    // The spread copies every field the team holds, so a kept "players" or "ELO" would break the
    // equality.
    expect({ ...Team.fromJson(teamJson()) }).toEqual({ id: 3, name: 'Lupi' });
  });

  test.each([
    ['"players" missing', { players: undefined }],
    ['"players" null', { players: null }],
    ['"ELO" missing', { ELO: undefined }],
    ['"ELO" a text', { ELO: '1100' }],
    ['"id" a fraction', { id: 3.5 }],
    ['"name" a number', { name: 7 }],
  ])('fails with a TypeError when %s', (_case, overrides) => {
    const json: Record<string, unknown> = teamJson(overrides);
    // An override of undefined leaves the key in the object; deleting it makes the key really
    // absent, as in parsed JSON.
    for (const key of Object.keys(json)) if (json[key] === undefined) delete json[key];
    expect(() => Team.fromJson(json)).toThrow(TypeError);
  });
});

describe('TeamManager', () => {
  const suite = serviceSuite();
  const { service } = suite;

  test('getTeams encodes the name and always sends the three empty filters', async () => {
    service.on('GET', '/api/teams/', { status: 200, body: [teamJson()] });
    // Left as it is, the "&" would end the name and start another parameter.
    const teams = await new TeamManager().getTeams('Real Team&co');
    expect(service.requests.map((request) => request.url)).toEqual([
      '/api/teams/?name=Real%20Team%26co&player=&noplayer=&team_size=',
    ]);
    expect(teams.map((team) => team.name)).toEqual(['Lupi']);
  });

  // In the first case the third team is readable but not reached: the error at the second ends the
  // loop, leaving 1.
  test.each([
    [
      'stops at the first team it cannot read',
      { status: 200, body: [teamJson(), teamJson({ ELO: null }), teamJson()] },
      1,
    ],
    ['reads nothing from an object', { status: 200, body: teamJson() }, 0],
    ['reads nothing from a refused request', { status: 500, body: { detail: 'boom' } }, 0],
  ])('getTeams %s', async (_case, answer, count) => {
    service.on('GET', '/api/teams/', answer);
    await expect(new TeamManager().getTeams('Lupi')).resolves.toHaveLength(count);
    expect(suite.log).toHaveBeenCalledTimes(1);
    expect(suite.shown).toEqual([]);
  });

  test('putTeam sends the name and the user names joined by commas, in order', async () => {
    service.on('GET', '/api/teams/', { status: 201, body: {} });
    service.on('POST', '/api/teams/', { status: 201, body: teamJson() });
    const players = [{ username: 'mario' }, { username: 'luca' }, { username: 'anna' }];
    // An empty name is not checked here; it goes to the service as it is.
    await new TeamManager().putTeam('', players, suite.screen);
    await new TeamManager().putTeam('Lupi', players.slice(0, 1), suite.screen);
    expect(service.made('POST', '/api/teams/').map((request) => JSON.stringify(request.body))).toEqual([
      '{"name":"","team_players":"mario,luca,anna"}',
      '{"name":"Lupi","team_players":"mario"}',
    ]);
  });

  // Only 201 counts as created. The 400 makes the post throw, so its text comes from the catch
  // branch, while 200 returns normally and gets the other one.
  test.each([
    [201, true, 'Squadra creata con successo', 'green'],
    [200, false, 'Errore durante la creazione', 'red'],
    [400, false, 'Inserire tutti i campi', 'red'],
  ])('putTeam answered %i completes with %s and shows "%s" on %s', async (status, result, text, style) => {
    service.on('POST', '/api/teams/', { status, body: { detail: 'x' } });
    await expect(new TeamManager().putTeam('Lupi', [{ username: 'mario' }], suite.screen)).resolves.toBe(
      result,
    );
    expect(suite.shown).toEqual([[text, style]]);
  });
});
