// The answer of GET api/match-videos/<id>/, and the media files at their signed addresses.
import { Type, type Static } from 'typebox';
import { answer, refusal, refusals } from '../http/schema.ts';

/**
 * The id stays a plain string so that a malformed one passes validation and reaches the handler,
 * which answers 404.
 */
export const MatchParams = Type.Object({
  id: Type.String({ description: "a match of the user's facility; any other, or no id at all, is a 404" }),
});
export type MatchParams = Static<typeof MatchParams>;

/**
 * Each video is a pair of strings, camera first, as `videoUrlsJson` passes it on; the two item
 * limits fix the length of the pair.
 */
export const MatchVideos = Type.Object({
  id: Type.Integer({ description: "the match's id" }),
  video_urls: Type.Array(
    Type.Array(Type.String(), {
      minItems: 2,
      maxItems: 2,
      description:
        'the camera ("camera-a-..." is side A, any other side B) and the signed address of its video',
    }),
  ),
});

export const matchVideosSchema = {
  summary: 'The videos of a match, each at a signed address that expires',
  description: 'Also without the closing "/".',
  tags: ['matches'],
  params: MatchParams,
  response: { 200: answer("the match's videos", MatchVideos), ...refusals(404) },
};

/**
 * No pattern is set here: the handler tests the name itself, so a bad one gets the same 403 as a
 * bad signature.
 */
export const MediaParams = Type.Object({ file: Type.String() });
export type MediaParams = Static<typeof MediaParams>;

/** The query of a signed address; an address that is not one is a 403, whatever it holds. */
export const MediaQuery = Type.Object({
  expires: Type.Optional(
    Type.Unsafe<unknown>({ description: 'seconds since 1970 after which the address is refused' }),
  ),
  signature: Type.Optional(
    Type.Unsafe<unknown>({ description: 'the signature of the file name and the expiry' }),
  ),
});
export type MediaQuery = Static<typeof MediaQuery>;

/**
 * Describes a body by its media type, for answers that are streamed bytes and not JSON.
 */
const binary = (description: string) => ({
  description,
  content: { 'video/*': { schema: { type: 'string', format: 'binary' } } },
});

/**
 * Both query values are optional and of unknown type, so a missing or repeated one is not stopped
 * by validation: `verifyMediaSignature` returns false for anything but a string, and the answer is
 * 403.
 */
export const mediaFileSchema = {
  summary: 'A video file, at the signed address the match videos gave',
  description:
    'No token: the address carries its signature. Takes one byte range ("Range: bytes=a-b"); HEAD too.',
  tags: ['media'],
  params: MediaParams,
  querystring: MediaQuery,
  response: {
    200: binary('the whole file'),
    206: binary('the asked range'),
    403: refusal('no valid signature, or expired'),
    ...refusals(404),
    416: refusal('the range is beyond the file'),
  },
};
