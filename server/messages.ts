// Persian texts of the server's refusals, shown to the operator by the kiosk as they are.
const ZWNJ = '\u200c';

/**
 * The limits named in these texts (512 numbers, confidence from 0 to 100, UTF-8, JPEG or PNG) are
 * plain words, so changing such a check means changing its text by hand. `ZWNJ` is the zero-width
 * non-joiner, which keeps two Persian letters from joining without a visible space. Inserting it
 * by name keeps an otherwise invisible character visible in the source. `as const` makes the
 * object read-only for the compiler and gives each untemplated entry its exact text as its type.
 */
export const messages = {
  invalidCredentials: 'نام کاربری یا رمز عبور نادرست است.',
  notSignedIn: 'ابتدا وارد حساب کاربری شوید.',
  tooManyAttempts: `تلاش${ZWNJ}های ناموفق بیش از حد مجاز است؛ چند دقیقه${ZWNJ}ی دیگر دوباره تلاش کنید.`,
  invalidRequest: `داده${ZWNJ}های درخواست نامعتبر است.`,
  malformedJson: `قالب داده${ZWNJ}های ارسالی نامعتبر است.`,
  bodyTooLarge: 'حجم درخواست بیش از حد مجاز است.',
  headersTooLarge: `سرآیندهای درخواست بیش از حد مجاز بزرگ است.`,
  requestTimeout: `درخواست در زمان مجاز به سرور نرسید.`,
  unsupportedMediaType: `نوع محتوای درخواست پشتیبانی نمی${ZWNJ}شود.`,
  unsupportedCharset: `نویسه${ZWNJ}گذاری درخواست باید UTF-8 باشد.`,
  notFound: 'مسیر درخواستی یافت نشد.',
  employeeNotFound: 'کارمندی با این شناسه یافت نشد.',
  invalidEmbedding: 'بردار چهره باید دقیقاً ۵۱۲ عدد معتبر باشد.',
  invalidConfidence: 'میزان اطمینان باید عددی بین ۰ تا ۱۰۰ باشد.',
  alreadyEntered: 'برای این کارمند یک ورود باز ثبت شده است؛ ابتدا خروج را ثبت کنید.',
  flagNotOwned: 'این شناسه ورود به این کارمند تعلق ندارد.',
  flagClosed: 'خروج این ورود قبلاً ثبت شده است.',
  packageNotFound: `بسته${ZWNJ}ی نصبی یافت نشد.`,
  invalidName: 'نام کارمند نباید خالی باشد.',
  forbiddenNameCharacters: `نام نباید نویسه${ZWNJ}ی کنترلی، شکست خط یا نویسه${ZWNJ}ی تغییر جهت داشته باشد.`,
  unreadablePhoto: `تصویر ارسالی خوانا نیست؛ فقط عکس JPEG یا PNG پذیرفته می${ZWNJ}شود.`,
  noFaceInPhoto: `چهره${ZWNJ}ای در تصویر یافت نشد.`,
  enrolmentUnavailable: `ثبت چهره از روی عکس در این سرور در دسترس نیست.`,
  serverError: `خطای داخلی سرور؛ لطفاً بعداً دوباره تلاش کنید.`,
} as const;
