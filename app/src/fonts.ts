// Font families the screens name, mapped to the files that ship with the app.
export const APP_FONTS: Record<string, number> = {};
