/*
 * Turns a refusal raised by the services into the HTTP status and Persian text that errorReply
 * hands on. The table is typed over RefusalCode, so a code added there without an entry here does
 * not compile. The status comes straight from the table, while the text may be built from the
 * photo's problems and prefixed with the photo's place.
 */
import type { Refusal, RefusalCode } from '../services/Refusal';
import { aboutPhoto, messages } from './messages';
import { poorPhotoMessage } from './photoQualityMessages';

/** Each refusal of the services as the client is told it. */
const REPLIES: Record<RefusalCode, { status: number; detail: string }> = {
  invalidName: { status: 400, detail: messages.invalidName },
  forbiddenNameCharacters: { status: 400, detail: messages.forbiddenNameCharacters },
  invalidEmbedding: { status: 400, detail: messages.invalidEmbedding },
  enrolmentUnavailable: { status: 501, detail: messages.enrolmentUnavailable },
  unreadablePhoto: { status: 400, detail: messages.unreadablePhoto },
  photoTooLarge: { status: 400, detail: messages.photoTooLarge },
  noFaceInPhoto: { status: 400, detail: messages.noFaceInPhoto },
  severalFacesInPhoto: { status: 400, detail: messages.severalFacesInPhoto },
  // Worded from its problems below.
  poorPhoto: { status: 400, detail: '' },
  employeeExists: { status: 409, detail: messages.employeeExists },
  employeeNotFound: { status: 404, detail: messages.employeeNotFound },
  // An entry or exit of an id that is no employee: a fault of the request's body.
  unknownEmployee: { status: 400, detail: messages.employeeNotFound },
  invalidConfidence: { status: 400, detail: messages.invalidConfidence },
  invalidLiveness: { status: 400, detail: messages.invalidLiveness },
  alreadyEntered: { status: 400, detail: messages.alreadyEntered },
  flagNotOwned: { status: 400, detail: messages.flagNotOwned },
  flagClosed: { status: 400, detail: messages.flagClosed },
  invalidUserName: { status: 400, detail: messages.invalidUserName },
  invalidPassword: { status: 400, detail: messages.invalidPassword },
  accountExists: { status: 409, detail: messages.accountExists },
  invalidDateRange: { status: 400, detail: messages.invalidDateRange },
  invalidWorkSchedule: { status: 400, detail: messages.invalidWorkSchedule },
  accountNotFound: { status: 404, detail: messages.accountNotFound },
  lastAdmin: { status: 409, detail: messages.lastAdmin },
};

/**
 * Only works out the reply and sends nothing. A noFaceInPhoto refusal with photo 2 gives status
 * 400 and its usual text behind "عکس ۲: ".
 */
export function refusalReply(refusal: Refusal): { status: number; detail: string } {
  const { status } = REPLIES[refusal.code];
  // For poorPhoto the table supplies the status alone; the text joins one sentence per problem, in
  // the order the refusal lists them.
  const detail =
    refusal.code === 'poorPhoto'
      ? poorPhotoMessage(refusal.problems)
      : REPLIES[refusal.code].detail;
  // Undefined means the refusal is not tied to one of several photos, and the text then stays as
  // it is.
  return {
    status,
    detail: refusal.photo === undefined ? detail : aboutPhoto(refusal.photo, detail),
  };
}
