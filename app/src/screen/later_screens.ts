// Every route but the login, the web build's second bundle (see screens.web.ts).
export { ChangePassword } from './login/change_password';
export { MainContainer } from './main_container';
export { CalendarPage } from './match/calendar';
export { FieldChooserPage } from './match/field_chooser';
export { MatchFormPage } from './match/match_form';
export { MatchGrid } from './match/match_grid';
export { MatchVideosApp } from './match/match_videos';
export { VideoPlayerApp } from './match/video_player';
export { FriendListPage } from './player/friend_list';
export { SearchPlayerPage } from './player/search_player';
export { EditorTeamPage } from './team/editor_teams';
