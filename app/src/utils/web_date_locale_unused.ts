// Stands, in the web build, for the parts of date-fns' Italian locale that the app never calls
// (parsing, distances and relative dates; see metro.config.js): a call is a fault of ours.
function unused(): never {
  throw new Error('This part of the date locale is not in the web build.');
}

export const match = new Proxy({}, { get: () => unused });
export const formatDistance = unused;
export const formatRelative = unused;
