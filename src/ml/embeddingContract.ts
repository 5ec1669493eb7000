/**
 * The contract between the kiosk, the server and the embedding model: one face in, one
 * embedding out, compared by cosine similarity against one fixed threshold.
 */

/** The model input is one face of MODEL_INPUT_SIZE x MODEL_INPUT_SIZE RGB pixels. */
export const MODEL_INPUT_SIZE = 160;

/** Values in one embedding, the model's output for one face. */
export const EMBEDDING_LENGTH = 512;

/** A stored embedding names the face only when its cosine similarity is above this. */
export const MATCH_THRESHOLD = 0.7;

/** The same threshold in percent, exact: 0.7 * 100 is a hair above 70 in floating point. */
export const MATCH_THRESHOLD_PERCENT = 70;
