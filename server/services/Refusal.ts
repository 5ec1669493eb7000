import type { QualityProblem } from '../../src/ml/faceQuality';

/** Why a service refused a request; the HTTP tier and the tools each word it for their reader. */
export type RefusalCode =
  | 'invalidName'
  | 'forbiddenNameCharacters'
  | 'invalidEmbedding'
  | 'enrolmentUnavailable'
  | 'unreadablePhoto'
  | 'photoTooLarge'
  | 'noFaceInPhoto'
  | 'poorPhoto'
  | 'severalFacesInPhoto'
  | 'employeeExists'
  | 'employeeNotFound'
  | 'unknownEmployee'
  | 'invalidConfidence'
  | 'invalidLiveness'
  | 'alreadyEntered'
  | 'flagNotOwned'
  | 'flagClosed'
  | 'invalidUserName'
  | 'invalidPassword'
  | 'accountExists'
  | 'invalidDateRange'
  | 'invalidWorkSchedule'
  | 'accountNotFound'
  | 'lastAdmin';

/**
 * A request refused by a rule of the service, never a fault of the server. Told apart by its
 * code, never by its message, which is for logs only.
 */
export class Refusal extends Error {
  override name = 'Refusal';

  constructor(
    readonly code: RefusalCode,
    /** The place (1 for the first) of the photo it is about, among several. */
    readonly photo?: number,
    message: string = code,
    /** With 'poorPhoto': what is wrong with the face, worst first. */
    readonly problems: readonly QualityProblem[] = [],
  ) {
    super(message);
  }
}
