// The data folder's layout, beside the SQLite database (openStore's DATABASE_FILE).

export const RELEASES_FOLDER = 'releases';
/** The photo engine's own data; earlier versions also left enrolment photos here. */
export const WORK_FOLDER = 'work';
