import type { RouteOptions } from '../navigation/Navigator';
import type { RecognitionHandOver } from './RecognitionController';

/** The screens and dialogs one screen can open, each a route ready to push. */
export interface Screens {
  login(): RouteOptions;
  home(): RouteOptions;
  bugReport(): RouteOptions;
  /** What the home screen's start button opens: the camera screen. */
  recognition(): RouteOptions;
  /** What a scan that named somebody ends in (in the camera screen's place). */
  recognitionSuccess(handOver: RecognitionHandOver): RouteOptions;
  /** What a scan that named nobody ends in (in the camera screen's place). */
  recognitionFailure(): RouteOptions;
  /** The home screen's undismissable dialog while the gallery downloads. */
  downloadDialog(): RouteOptions;
}
