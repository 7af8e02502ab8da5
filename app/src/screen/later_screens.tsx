// Everything of the app behind the first login: the web build's second bundle (see screens.web.ts).
export { Main, MessageBar } from '../navigation/app_stack';
