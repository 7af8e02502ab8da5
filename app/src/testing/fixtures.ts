/** What the service answers to a sign-in or a sign-up. */
export function tokenAnswer(overrides: Record<string, unknown> = {}) {
  return {
    id: 7,
    token: 'token-7',
    username: 'mario.rossi@example.com',
    email: 'mario.rossi@example.com',
    first_name: 'Mario',
    last_name: 'Rossi',
    ...overrides,
  };
}

/** What the service answers to GET api/account/; `omit` leaves keys out. */
export function accountAnswer(overrides: Record<string, unknown> = {}, omit: string[] = []) {
  const answer: Record<string, unknown> = {
    id: 7,
    username: 'mario.rossi@example.com',
    email: 'mario.rossi@example.com',
    first_name: 'Mario',
    last_name: 'Rossi',
    facility: 'Centro Sportivo Zelto',
    facility_id: 1,
    ELO: 1200,
    role: 'Attaccante',
    first_access: false,
    get_matches_count: 5,
    ...overrides,
  };
  for (const key of omit) delete answer[key];
  return answer;
}

/** One match as the service sends it. */
export function matchJson(overrides: Record<string, unknown> = {}) {
  return {
    id: 1,
    home_team_name: 'Lupi',
    away_team_name: 'Falchi',
    soccer_field: 'Campo 1',
    facility: 'Centro Sportivo Zelto',
    start: '2024-05-18T18:00:00',
    status: -1,
    home_team_elo: 1100,
    away_team_elo: 1150,
    home_goal: 3,
    away_goal: 2,
    ...overrides,
  };
}

/** The facility as GET api/facilities/<id> sends it. */
export function facilityJson(overrides: Record<string, unknown> = {}) {
  return {
    id: 3,
    name: 'Centro Sportivo Zelto',
    phone: '+39 02 1234 5678',
    address: 'Via dello Sport 1, Milano',
    email: 'info@zelto.it',
    opening_time: 8,
    soccer_fields: [
      { id: 7, name: 'Campo Nord', player_number: 10 },
      { id: 9, name: 'Campo Sud', player_number: 14 },
    ],
    ...overrides,
  };
}

/** What the service answers to GET api/match-videos/<id>/: camera and address of each video. */
export function videosJson(id: number, videos: [camera: string, url: string][]) {
  return { id, video_urls: videos };
}

/** One team as the service sends it. */
export function teamJson(overrides: Record<string, unknown> = {}) {
  return { id: 4, name: 'Lupi', players: [], ELO: 1100, ...overrides };
}

/** One player as the service sends it (a buddy, a request's sender or a search result). */
export function playerJson(overrides: Record<string, unknown> = {}) {
  return { id: 21, username: 'luca', first_name: 'Luca', last_name: 'Bianchi', ELO: 1150, ...overrides };
}
